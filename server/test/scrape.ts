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

/** The metrics address a server process printed at start. */
export function metricsUrlOf(stdout: string): string {
  const url = / metrics (\S+)/.exec(stdout)?.[1];
  if (url === undefined) throw new Error(`no metrics address in: ${stdout}`);
  return url;
}

/**
 * Settles once `key` reads `value` at `url`: the signal that the server has
 * done what the sample counts (subscriptions registered, say). Fails after `ms`.
 */
export async function untilSample(url: string, key: string, value: number, ms = 10_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const now = sample(await scrape(url), key);
    if (now === value) return;
    if (Date.now() > deadline) throw new Error(`${key} is ${now}, not ${value}, after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
