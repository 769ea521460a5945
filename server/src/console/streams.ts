// The event streams open on this process, by session, so that closing a
// session closes its streams too.
export class OpenStreams {
  private readonly bySession = new Map<string, Set<() => void>>();

  /** `end` closes the stream; returns the function that forgets it (call it when it closes). */
  add(tokenHash: string, end: () => void): () => void {
    let set = this.bySession.get(tokenHash);
    if (set === undefined) {
      set = new Set();
      this.bySession.set(tokenHash, set);
    }
    set.add(end);
    return () => {
      const current = this.bySession.get(tokenHash);
      current?.delete(end);
      if (current?.size === 0) this.bySession.delete(tokenHash);
    };
  }

  endSession(tokenHash: string): void {
    for (const end of [...(this.bySession.get(tokenHash) ?? [])]) end();
  }

  endAll(): void {
    for (const set of [...this.bySession.values()]) for (const end of [...set]) end();
  }
}
