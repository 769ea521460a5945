// Bounds on what one GraphQL document may ask for, checked before anything
// runs: root fields (so aliases cannot multiply the work) and depth.
import {
  GraphQLError,
  Kind,
  type FragmentDefinitionNode,
  type SelectionSetNode,
  type ValidationRule,
} from 'graphql';
import type { GraphqlLimits } from '../limits.ts';

export function limitError(message: string): GraphQLError {
  return new GraphQLError(message, { extensions: { code: 'LIMIT' } });
}

export function documentTooLong(query: string, limits: GraphqlLimits): GraphQLError | null {
  return query.length > limits.documentChars
    ? limitError(`Document longer than ${limits.documentChars} characters`)
    : null;
}

/**
 * Fragments are followed where they are spread; each fragment is measured
 * once (so nesting them cannot make the check itself expensive) and a cycle
 * counts as nothing here (the standard rules refuse it).
 */
class Measure {
  private readonly fields = new Map<string, number>();
  private readonly depths = new Map<string, number>();

  constructor(
    private readonly fragments: Map<string, FragmentDefinitionNode>,
    private readonly cap: number,
  ) {}

  /** Fields at the top of the selection, counted up to `cap` + 1. */
  rootFields(set: SelectionSetNode): number {
    let n = 0;
    for (const s of set.selections) {
      if (s.kind === Kind.FIELD) n += 1;
      else if (s.kind === Kind.INLINE_FRAGMENT) n += this.rootFields(s.selectionSet);
      else n += this.fragment(s.name.value, this.fields, (f) => this.rootFields(f));
      if (n > this.cap) return n;
    }
    return n;
  }

  depth(set: SelectionSetNode): number {
    let deepest = 0;
    for (const s of set.selections) {
      let d = 0;
      if (s.kind === Kind.FIELD) d = 1 + (s.selectionSet ? this.depth(s.selectionSet) : 0);
      else if (s.kind === Kind.INLINE_FRAGMENT) d = this.depth(s.selectionSet);
      else d = this.fragment(s.name.value, this.depths, (f) => this.depth(f));
      deepest = Math.max(deepest, d);
    }
    return deepest;
  }

  private fragment(
    name: string,
    memo: Map<string, number>,
    measure: (set: SelectionSetNode) => number,
  ): number {
    const known = memo.get(name);
    if (known !== undefined) return known;
    const definition = this.fragments.get(name);
    if (definition === undefined) return 0;
    memo.set(name, 0);
    const value = measure(definition.selectionSet);
    memo.set(name, value);
    return value;
  }
}

export function documentRules(limits: GraphqlLimits): ValidationRule[] {
  const rule: ValidationRule = (context) => {
    const fragments = new Map<string, FragmentDefinitionNode>();
    for (const d of context.getDocument().definitions) {
      if (d.kind === Kind.FRAGMENT_DEFINITION) fragments.set(d.name.value, d);
    }
    return {
      OperationDefinition(node) {
        const measure = new Measure(fragments, limits.rootFields);
        if (measure.rootFields(node.selectionSet) > limits.rootFields) {
          context.reportError(limitError(`More than ${limits.rootFields} root fields`));
        }
        if (measure.depth(node.selectionSet) > limits.depth) {
          context.reportError(limitError(`Deeper than ${limits.depth} levels`));
        }
      },
    };
  };
  return [rule];
}
