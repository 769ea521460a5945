/**
 * The held list followed by each received entry whose id is not held yet, in
 * the order received. A new list only when something was added, so a list
 * control that holds it redraws.
 */
export function appendNew<T extends { id: number }>(
  held: T[],
  received: T[] | null | undefined,
): T[] {
  if (!received || received.length === 0) return held;
  const ids = new Set(held.map((entry) => entry.id));
  const fresh: T[] = [];
  for (const entry of received) {
    // A page that repeats an id within itself adds it once.
    if (ids.has(entry.id)) continue;
    ids.add(entry.id);
    fresh.push(entry);
  }
  return fresh.length === 0 ? held : [...held, ...fresh];
}
