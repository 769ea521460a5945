// The app sends the same two documents over and over: parsing and validating
// them again for every request was most of the cost of a GetNotifs. Parsed
// documents are kept by their text (short texts only, a bounded number, the
// least recently used dropped), and the validation result with each kept
// document for the schema and rules it was checked against. Documents that do
// not parse are not kept.
import {
  parse,
  validate,
  type DocumentNode,
  type GraphQLError,
  type GraphQLSchema,
  type Source,
  type ValidationRule,
} from 'graphql';

const MAX_DOCUMENTS = 100;
const MAX_SOURCE_LENGTH = 16 * 1024;

type ParseOptions = Parameters<typeof parse>[1];
type ValidateOptions = Parameters<typeof validate>[3];
type ValidateTypeInfo = Parameters<typeof validate>[4];

interface Checked {
  schema: GraphQLSchema;
  rules: readonly ValidationRule[] | undefined;
  errors: readonly GraphQLError[];
}

export interface DocumentCache {
  parse: typeof parse;
  validate: typeof validate;
}

export function documentCache(): DocumentCache {
  const parsed = new Map<string, DocumentNode>();
  const checked = new WeakMap<DocumentNode, Checked>();
  const kept = new WeakSet<DocumentNode>();

  return {
    parse(source: string | Source, options?: ParseOptions): DocumentNode {
      if (typeof source !== 'string' || options !== undefined || source.length > MAX_SOURCE_LENGTH)
        return parse(source, options);
      let document = parsed.get(source);
      if (document !== undefined) {
        parsed.delete(source);
      } else {
        document = parse(source);
        kept.add(document);
        if (parsed.size >= MAX_DOCUMENTS) parsed.delete(parsed.keys().next().value!);
      }
      parsed.set(source, document);
      return document;
    },
    validate(
      schema: GraphQLSchema,
      document: DocumentNode,
      rules?: readonly ValidationRule[],
      options?: ValidateOptions,
      typeInfo?: ValidateTypeInfo,
    ): readonly GraphQLError[] {
      if (!kept.has(document) || options !== undefined || typeInfo !== undefined)
        return validate(schema, document, rules, options, typeInfo);
      const known = checked.get(document);
      if (known !== undefined && known.schema === schema && known.rules === rules)
        return known.errors;
      const errors = validate(schema, document, rules);
      checked.set(document, { schema, rules, errors });
      return errors;
    },
  };
}
