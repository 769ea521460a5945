// The row types in src/db/schema.ts against the tables the migrations make,
// on each database: a column added by a migration but not to the types (or
// the other way round) fails here instead of at run time.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { sql, type Kysely } from 'kysely';
import ts from 'typescript';
import type { Database } from '../src/db/schema.ts';
import { migrate } from '../src/db/migrations.ts';
import { openDb } from '../src/db/connect.ts';
import { backends } from './helpers.ts';

interface DeclaredColumn {
  nullable: boolean;
  kind: 'number' | 'string';
}

type DeclaredTables = Map<string, Map<string, DeclaredColumn>>;

const schemaFile = new URL('../src/db/schema.ts', import.meta.url);

/** Reads the `Database` interface and the table interfaces it names. */
function declaredTables(): DeclaredTables {
  const source = ts.createSourceFile(
    'schema.ts',
    fs.readFileSync(schemaFile, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
  );
  const interfaces = new Map<string, ts.InterfaceDeclaration>();
  const aliases = new Map<string, ts.TypeNode>();
  for (const node of source.statements) {
    if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node);
    if (ts.isTypeAliasDeclaration(node)) aliases.set(node.name.text, node.type);
  }
  const kindOf = (type: ts.TypeNode): { nullable: boolean; kinds: Set<string> } => {
    if (ts.isUnionTypeNode(type)) {
      const parts = type.types.map(kindOf);
      return {
        nullable: parts.some((p) => p.nullable),
        kinds: new Set(parts.flatMap((p) => [...p.kinds])),
      };
    }
    if (ts.isLiteralTypeNode(type)) {
      if (type.literal.kind === ts.SyntaxKind.NullKeyword)
        return { nullable: true, kinds: new Set() };
      if (ts.isStringLiteral(type.literal)) return { nullable: false, kinds: new Set(['string']) };
      if (ts.isNumericLiteral(type.literal)) return { nullable: false, kinds: new Set(['number']) };
    }
    if (type.kind === ts.SyntaxKind.NumberKeyword)
      return { nullable: false, kinds: new Set(['number']) };
    if (type.kind === ts.SyntaxKind.StringKeyword)
      return { nullable: false, kinds: new Set(['string']) };
    if (ts.isTypeReferenceNode(type)) {
      const name = type.typeName.getText(source);
      const argument = type.typeArguments?.[0];
      if (name === 'Generated' && argument) return kindOf(argument);
      const alias = aliases.get(name);
      if (alias) return kindOf(alias);
    }
    throw new Error(`schema.ts: a column type this test does not know: ${type.getText(source)}`);
  };
  const database = interfaces.get('Database');
  assert.ok(database, 'schema.ts declares Database');
  const tables: DeclaredTables = new Map();
  for (const member of database.members) {
    if (!ts.isPropertySignature(member) || !member.type || !ts.isTypeReferenceNode(member.type))
      continue;
    const table = interfaces.get(member.type.typeName.getText(source));
    assert.ok(table, `schema.ts declares the row type of ${member.name.getText(source)}`);
    const columns = new Map<string, DeclaredColumn>();
    for (const column of table.members) {
      if (!ts.isPropertySignature(column) || !column.type) continue;
      const { nullable, kinds } = kindOf(column.type);
      assert.equal(kinds.size, 1, `${column.name.getText(source)}: one kind of value`);
      columns.set(column.name.getText(source), {
        nullable,
        kind: [...kinds][0] as 'number' | 'string',
      });
    }
    tables.set(member.name.getText(source), columns);
  }
  return tables;
}

async function sqlitePrimaryKeys(db: Kysely<Database>): Promise<Set<string>> {
  const { rows } = await sql<{ table: string; column: string }>`
    select m.name as "table", p.name as "column"
    from sqlite_master m, pragma_table_info(m.name) p
    where m.type = 'table' and p.pk > 0`.execute(db);
  return new Set(rows.map((r) => `${r.table}.${r.column}`));
}

// What each database calls the types the row types use.
const numberTypes = new Set(['integer', 'int4', 'int8', 'bigint', 'real', 'float8', 'numeric']);
const stringTypes = new Set(['text', 'varchar']);

describe('row types match the migrated tables', () => {
  const declared = declaredTables();

  for (const backend of backends) {
    it(`on ${backend.name}`, async () => {
      const database = await backend.database();
      const { db, dialect, close } = openDb(database.url);
      try {
        const migrated = await migrate(db as Kysely<unknown>, dialect);
        assert.equal(migrated.error, undefined);
        const primaryKeys = dialect === 'sqlite' ? await sqlitePrimaryKeys(db) : new Set<string>();
        // On PostgreSQL the listing spans every schema; other tests have theirs.
        const schema =
          dialect === 'postgres'
            ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]
                ?.name
            : undefined;
        const tables = (await db.introspection.getTables()).filter(
          (t) => !t.name.startsWith('kysely_') && !t.isView && t.schema === schema,
        );
        assert.deepEqual(
          tables.map((t) => t.name).sort(),
          [...declared.keys()].sort(),
          'the same tables',
        );
        const mismatches: string[] = [];
        for (const table of tables) {
          const columns = declared.get(table.name)!;
          assert.deepEqual(
            table.columns.map((c) => c.name).sort(),
            [...columns.keys()].sort(),
            `the columns of ${table.name}`,
          );
          for (const column of table.columns) {
            const want = columns.get(column.name)!;
            const where = `${table.name}.${column.name} (${column.dataType})`;
            // SQLite lets a primary key that is not an integer hold null unless told
            // otherwise; ours are never written without one.
            const nullable = column.isNullable && !primaryKeys.has(`${table.name}.${column.name}`);
            if (nullable !== want.nullable) {
              mismatches.push(`${where}: ${column.isNullable ? 'nullable' : 'not null'}`);
            }
            const types = want.kind === 'number' ? numberTypes : stringTypes;
            if (!types.has(column.dataType.toLowerCase()))
              mismatches.push(`${where}: not a ${want.kind}`);
          }
        }
        assert.deepEqual(mismatches, []);
      } finally {
        await close();
        await database.drop();
      }
    });
  }
});
