// A leaner way through the documents the app sends. graphql-js completes every
// field of every notification through a chain of generic steps (field
// collection, path records, promise checks, per-field argument coercion):
// most of a GetNotifs' time. A query whose root fields select only scalar
// fields of objects (or lists of objects) with no fragments, directives or
// introspection is planned once per document and run here: the root
// resolvers, then each scalar's own serializer. Variables and arguments are
// coerced by graphql-js's own functions. Anything the plan does not cover,
// and every error, goes back to graphql-js, which runs the operation again
// and answers it as it always does; so the answers are the same.
//
// Root resolvers run here with no root value, context or `info` (neither
// listener sets a root value or a context): ours read only their arguments.
// They must be free of side effects: after an error graphql-js runs them again.
import {
  GraphQLList,
  GraphQLNonNull,
  GraphQLObjectType,
  GraphQLScalarType,
  Kind,
  getArgumentValues,
  getVariableValues,
  type DocumentNode,
  type ExecutionResult,
  type FieldNode,
  type GraphQLField,
  type GraphQLOutputType,
  type GraphQLSchema,
  type OperationDefinitionNode,
  type SelectionSetNode,
} from 'graphql';

interface Leaf {
  key: string;
  name: string;
  scalar: GraphQLScalarType;
  nonNull: boolean;
}

/** What a root field returns: one object, or a list of them; each may be null or not. */
interface RootField {
  key: string;
  node: FieldNode;
  field: GraphQLField<unknown, unknown>;
  list: boolean;
  nonNull: boolean;
  itemNonNull: boolean;
  leaves: Leaf[];
}

export interface QueryPlan {
  operation: OperationDefinitionNode;
  fields: RootField[];
}

/** Settles when the plan cannot answer; graphql-js then takes the operation. */
const GIVE_UP = Symbol('give up');

/** Fields of a selection in answer order, a repeated key once; null if anything else is there. */
function plainFields(set: SelectionSetNode): FieldNode[] | null {
  const fields: FieldNode[] = [];
  const keys = new Set<string>();
  for (const s of set.selections) {
    if (s.kind !== Kind.FIELD || (s.directives?.length ?? 0) > 0) return null;
    if (s.name.value.startsWith('__')) return null;
    const key = s.alias?.value ?? s.name.value;
    // Validation lets a key repeat only for the same field with the same
    // arguments; graphql-js then merges them, and leaves have nothing to merge.
    if (keys.has(key)) {
      if (s.selectionSet !== undefined) return null;
      continue;
    }
    keys.add(key);
    fields.push(s);
  }
  return fields;
}

function unwrap(type: GraphQLOutputType): { inner: GraphQLOutputType; nonNull: boolean } {
  return type instanceof GraphQLNonNull
    ? { inner: type.ofType as GraphQLOutputType, nonNull: true }
    : { inner: type, nonNull: false };
}

function planRoot(node: FieldNode, parent: GraphQLObjectType): RootField | null {
  const field = parent.getFields()[node.name.value];
  if (field === undefined || field.resolve === undefined || node.selectionSet === undefined)
    return null;
  const outer = unwrap(field.type);
  let list = false;
  let item = outer;
  if (outer.inner instanceof GraphQLList) {
    list = true;
    item = unwrap(outer.inner.ofType as GraphQLOutputType);
  }
  const object = item.inner;
  if (!(object instanceof GraphQLObjectType) || object.isTypeOf !== undefined) return null;
  const selected = plainFields(node.selectionSet);
  if (selected === null) return null;
  const leaves: Leaf[] = [];
  for (const s of selected) {
    const leafField = object.getFields()[s.name.value];
    if (leafField === undefined || leafField.resolve !== undefined) return null;
    if ((s.arguments?.length ?? 0) > 0 || leafField.args.length > 0) return null;
    const leaf = unwrap(leafField.type);
    if (!(leaf.inner instanceof GraphQLScalarType)) return null;
    leaves.push({
      key: s.alias?.value ?? s.name.value,
      name: s.name.value,
      scalar: leaf.inner,
      nonNull: leaf.nonNull,
    });
  }
  return {
    key: node.alias?.value ?? node.name.value,
    node,
    field: field as GraphQLField<unknown, unknown>,
    list,
    nonNull: outer.nonNull,
    itemNonNull: item.nonNull,
    leaves,
  };
}

/** A plan for a valid document, or null when graphql-js must run it. */
export function planQuery(schema: GraphQLSchema, document: DocumentNode): QueryPlan | null {
  if (document.definitions.length !== 1) return null;
  const operation = document.definitions[0]!;
  if (operation.kind !== Kind.OPERATION_DEFINITION || operation.operation !== 'query') return null;
  if ((operation.directives?.length ?? 0) > 0) return null;
  if (operation.variableDefinitions?.some((v) => (v.directives?.length ?? 0) > 0)) return null;
  const root = schema.getQueryType();
  if (root === null || root === undefined) return null;
  const selected = plainFields(operation.selectionSet);
  if (selected === null) return null;
  const fields: RootField[] = [];
  for (const node of selected) {
    const planned = planRoot(node, root);
    if (planned === null) return null;
    fields.push(planned);
  }
  return { operation, fields };
}

function completeObject(source: unknown, leaves: Leaf[]): Record<string, unknown> {
  if (typeof source !== 'object' || source === null) throw GIVE_UP;
  const out: Record<string, unknown> = {};
  for (const leaf of leaves) {
    const value = (source as Record<string, unknown>)[leaf.name];
    if (value === null || value === undefined) {
      if (leaf.nonNull) throw GIVE_UP;
      out[leaf.key] = null;
      continue;
    }
    if (typeof value === 'function' || value instanceof Error) throw GIVE_UP;
    const serialized: unknown = leaf.scalar.serialize(value);
    if (serialized === undefined) throw GIVE_UP;
    out[leaf.key] = serialized;
  }
  return out;
}

function complete(root: RootField, value: unknown): unknown {
  if (value === null || value === undefined) {
    if (root.nonNull) throw GIVE_UP;
    return null;
  }
  if (value instanceof Error) throw GIVE_UP;
  if (!root.list) return completeObject(value, root.leaves);
  if (!Array.isArray(value)) throw GIVE_UP;
  const out = new Array<unknown>(value.length);
  for (let i = 0; i < value.length; i++) {
    const item: unknown = value[i];
    if (item === null || item === undefined) {
      if (root.itemNonNull) throw GIVE_UP;
      out[i] = null;
    } else if (typeof (item as { then?: unknown }).then === 'function') {
      throw GIVE_UP;
    } else {
      out[i] = completeObject(item, root.leaves);
    }
  }
  return out;
}

/**
 * The result graphql-js would give for a plan, or null where graphql-js must
 * run the operation (an error anywhere, anything unusual).
 */
export async function runPlan(
  schema: GraphQLSchema,
  plan: QueryPlan,
  variables: unknown,
  operationName: string | null | undefined,
): Promise<ExecutionResult | null> {
  if (
    operationName !== undefined &&
    operationName !== null &&
    operationName !== plan.operation.name?.value
  )
    return null;
  if (variables !== undefined && variables !== null && typeof variables !== 'object') return null;
  const coerced = getVariableValues(
    schema,
    plan.operation.variableDefinitions ?? [],
    (variables ?? {}) as Record<string, unknown>,
    { maxErrors: 50 },
  );
  if (coerced.errors !== undefined) return null;
  try {
    const values = await Promise.all(
      plan.fields.map((f) => {
        const args = getArgumentValues(f.field, f.node, coerced.coerced);
        return f.field.resolve!(undefined, args, undefined, undefined as never);
      }),
    );
    const data: Record<string, unknown> = {};
    plan.fields.forEach((f, i) => {
      data[f.key] = complete(f, values[i]);
    });
    return { data };
  } catch {
    return null;
  }
}

/** Plans kept with their documents (the document cache keeps the documents). */
export function queryPlans(schema: GraphQLSchema): (document: DocumentNode) => QueryPlan | null {
  const plans = new WeakMap<DocumentNode, QueryPlan | null>();
  return (document) => {
    let plan = plans.get(document);
    if (plan === undefined) {
      plan = planQuery(schema, document);
      plans.set(document, plan);
    }
    return plan;
  };
}
