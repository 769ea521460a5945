/** One page asked of the server, and the list round it was asked in. */
export interface PageTicket {
  readonly page: number;
  readonly round: number;
}

/**
 * The paging state of a list loaded page after page (pages counted from 0)
 * until one comes back empty. At most one page is out at a time; a page that
 * fails is asked again by the next `more`. Starting over (or clearing) drops
 * the pages still out.
 */
export class PagedList<T extends { id: number }> {
  private round = 0;
  private nextPage = 0;
  private inFlight = false;
  // Cleared lists ask nothing until started again.
  private started = false;
  private shown: T[] = [];
  private endReached = false;
  private moreOut = false;

  /** The entries received, in order, each id once. */
  get items(): T[] {
    return this.shown;
  }

  /** A further page (not the first) is out. */
  get loadingMore(): boolean {
    return this.moreOut;
  }

  /** The last page received was empty: nothing more to ask. */
  get ended(): boolean {
    return this.endReached;
  }

  /** Empties the list and asks nothing until the next start; pages still out are dropped. */
  clear(): void {
    this.round++;
    this.started = false;
    this.nextPage = 0;
    this.inFlight = false;
    this.shown = [];
    this.endReached = false;
    this.moreOut = false;
  }

  /** Starts over with page 0 out. */
  start(): PageTicket {
    this.clear();
    this.started = true;
    this.inFlight = true;
    return { page: 0, round: this.round };
  }

  /** The next page to ask, or nothing while a page is out or after the end. */
  more(): PageTicket | undefined {
    if (!this.started || this.inFlight || this.endReached) return undefined;
    this.inFlight = true;
    this.moreOut = true;
    return { page: this.nextPage, round: this.round };
  }

  /**
   * Appends a received page: each entry whose id is not shown yet, in the
   * order received; an id repeated within the page counts once. False for a
   * page of an earlier round, which changes nothing.
   */
  receive(ticket: PageTicket, received: readonly T[] | null | undefined): boolean {
    if (ticket.round !== this.round) return false;
    const page = received ?? [];
    const ids = new Set(this.shown.map((entry) => entry.id));
    const fresh: T[] = [];
    for (const entry of page) {
      if (ids.has(entry.id)) continue;
      ids.add(entry.id);
      fresh.push(entry);
    }
    // A new array for every page that is not empty, even one of known ids, so
    // that a list holding it draws again and checks again whether its end is
    // in sight.
    if (page.length > 0) this.shown = [...this.shown, ...fresh];
    this.nextPage = ticket.page + 1;
    this.inFlight = false;
    this.moreOut = false;
    this.endReached = page.length === 0;
    return true;
  }

  /**
   * A page that failed: no longer out, and the next `more` asks for it again.
   * False for a page of an earlier round, which changes nothing.
   */
  fail(ticket: PageTicket): boolean {
    if (ticket.round !== this.round) return false;
    this.inFlight = false;
    this.moreOut = false;
    return true;
  }

  /** Replaces the entry with this id, in place in the order (a picture that failed, say). */
  replace(id: number, change: (entry: T) => T): void {
    this.shown = this.shown.map((entry) => (entry.id === id ? change(entry) : entry));
  }
}
