// Reads a Prometheus text scrape into "name{labels}" → value.
export type Samples = Map<string, number>;

export async function scrape(url: string): Promise<Samples> {
  const res = await fetch(url);
  if (res.status !== 200) throw new Error(`scrape answered ${res.status}`);
  const samples: Samples = new Map();
  for (const line of (await res.text()).split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const at = line.lastIndexOf(' ');
    samples.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return samples;
}

/** A sample's value, 0 when absent (a labelled counter not yet counted). */
export const sample = (s: Samples, key: string): number => s.get(key) ?? 0;

/** What `key` grew by between two scrapes. */
export const grew = (before: Samples, after: Samples, key: string): number =>
  sample(after, key) - sample(before, key);
