// Park-Miller minimal standard generator. Every step is exact in doubles, so one seed gives
// the same sequence under Node and under Hermes, and a failing case reproduces from its seed.
export interface SeededRandom {
  /** A whole number from 0 up to, not including, `bound`. */
  below(bound: number): number;
  /** An element of `items`, each as likely. */
  pick<T>(items: readonly T[]): T;
  /** True with probability `p`. */
  chance(p: number): boolean;
}

const MODULUS = 2147483647;
const MULTIPLIER = 48271;

export function seededRandom(seed: number): SeededRandom {
  let state = (Math.abs(Math.floor(seed)) % (MODULUS - 1)) + 1;
  const nextUnit = (): number => {
    state = (state * MULTIPLIER) % MODULUS;
    return (state - 1) / (MODULUS - 1);
  };
  return {
    below: (bound) => Math.floor(nextUnit() * bound),
    pick: (items) => items[Math.floor(nextUnit() * items.length)]!,
    chance: (p) => nextUnit() < p,
  };
}
