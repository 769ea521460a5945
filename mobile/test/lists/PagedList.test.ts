/*
 * Checks the paging state that a list screen relies on, without any screen or server. start()
 * opens a run and hands out the ticket for page 0, more() hands out the ticket for the next page,
 * and each ticket is given back through receive() or fail(). While a page is out, or after an
 * empty one, more() returns undefined. A new start or a clear makes earlier tickets worthless, so
 * late replies cannot mix into a newer list.
 */
import { PagedList, type PageTicket } from '../../src/lists/PagedList';

type Entry = { id: number; name?: string };

const entries = (ids: number[]): Entry[] => ids.map((id) => ({ id }));
const ids = (list: PagedList<Entry>): number[] => list.items.map((entry) => entry.id);

describe('PagedList appending', () => {
  it.each([
    [
      'appends new entries in order',
      [
        [1, 2],
        [3, 4],
      ],
      [1, 2, 3, 4],
    ],
    [
      'skips entries already shown',
      [
        [1, 2, 3],
        [3, 4, 2, 5],
      ],
      [1, 2, 3, 4, 5],
    ],
    ['adds an id repeated within one page once', [[1], [2, 2, 1, 3, 3]], [1, 2, 3]],
    [
      'adds nothing for a page of known ids',
      [
        [1, 2],
        [2, 1],
      ],
      [1, 2],
    ],
    ['keeps the first of repeats in a first page', [[4, 4, 5, 4]], [4, 5]],
  ])('%s', (_label, pages, expected) => {
    // Each page goes in under the ticket handed out after the one before it. With [1, 2, 3] and
    // then [3, 4, 2, 5], only 4 and 5 are new, which gives 1 to 5 in order.
    const list = new PagedList<Entry>();
    let ticket: PageTicket | undefined = list.start();
    for (const page of pages) {
      expect(ticket).toBeDefined();
      expect(list.receive(ticket!, entries(page))).toBe(true);
      ticket = list.more();
    }
    expect(ids(list)).toEqual(expected);
  });

  it('keeps the first copy of a repeated id, not the later one', () => {
    const list = new PagedList<Entry>();
    list.receive(list.start(), [{ id: 1, name: 'first' }]);
    list.receive(list.more()!, [{ id: 1, name: 'second' }]);
    // The name tells the copies apart: the later entry neither replaces nor updates the one
    // already held.
    expect(list.items).toEqual([{ id: 1, name: 'first' }]);
  });

  it('hands out a new array for every page that is not empty, known ids or not', () => {
    const list = new PagedList<Entry>();
    list.receive(list.start(), entries([1]));
    const before = list.items;
    list.receive(list.more()!, entries([1]));
    // Identity is what counts here: the contents are equal, yet a non-empty page yields a new
    // array, while the empty page below leaves the same one in place.
    expect(list.items).not.toBe(before);
    expect(list.items).toEqual(before);
    const known = list.items;
    list.receive(list.more()!, []);
    expect(list.items).toBe(known);
  });
});

describe('PagedList paging', () => {
  // Each step: what is done, then the page the next `more()` asks (or undefined).
  it.each<[string, (list: PagedList<Entry>) => void, number | undefined]>([
    ['nothing more while page 0 is out', () => {}, undefined],
    ['nothing before the first start', (l) => l.clear(), undefined],
    ['page 1 after page 0', (l) => l.receive(l.start(), entries([1])), 1],
    [
      'a known page counts as received',
      (l) => {
        l.receive(l.start(), entries([1]));
        // Page 1 brings only the known id 1, but it still moves the list on, so page 2 is next
        // rather than page 1 again.
        l.receive(l.more()!, entries([1]));
      },
      2,
    ],
    ['nothing more after an empty page', (l) => l.receive(l.start(), []), undefined],
    ['a missing list counts as empty', (l) => l.receive(l.start(), undefined), undefined],
    [
      'nothing more while page 1 is out (never received)',
      (l) => {
        l.receive(l.start(), entries([1]));
        l.more();
      },
      undefined,
    ],
    [
      'page 1 again after it failed',
      (l) => {
        l.receive(l.start(), entries([1]));
        // A failure gives the page back: the list is free to ask again, and the number does not
        // advance.
        l.fail(l.more()!);
      },
      1,
    ],
    [
      'a failure from before a start changes nothing',
      (l) => {
        l.receive(l.start(), entries([1]));
        const old = l.more()!;
        l.receive(l.start(), entries([2]));
        // The old ticket belongs to the first run. Were its failure counted, it could disturb the
        // second run, whose page 1 is then received as usual, leaving page 2 next.
        l.fail(old);
        l.receive(l.more()!, entries([3]));
      },
      2,
    ],
    [
      'nothing after a clear, until the next start',
      (l) => {
        l.receive(l.start(), entries([1]));
        l.clear();
      },
      undefined,
    ],
    [
      'page 1 after a start that follows a clear',
      (l) => {
        l.clear();
        l.receive(l.start(), entries([1]));
      },
      1,
    ],
    ['nothing before the first start', (l) => l.clear(), undefined],
  ])('%s', (_label, steps, nextPage) => {
    const list = new PagedList<Entry>();
    // Every case begins with page 0 already out. Steps that call start() again get a fresh ticket,
    // which replaces this one.
    list.start();
    steps(list);
    // more() hands out no ticket when there is nothing to ask, so the page reads as undefined.
    expect(list.more()?.page).toBe(nextPage);
  });

  it('flags a further page as loading more, not the first', () => {
    const list = new PagedList<Entry>();
    const first = list.start();
    expect(list.loadingMore).toBe(false);
    list.receive(first, entries([1]));
    const second = list.more()!;
    expect(list.loadingMore).toBe(true);
    list.receive(second, entries([2]));
    expect(list.loadingMore).toBe(false);
    // A page with entries does not end the list; only the empty page that follows does.
    expect(list.ended).toBe(false);
    list.receive(list.more()!, []);
    expect(list.ended).toBe(true);
  });

  it.each([
    ['a start', (l: PagedList<Entry>) => void l.start()],
    ['a clear', (l: PagedList<Entry>) => l.clear()],
  ])('drops the pages still out after %s', (_label, startOver) => {
    // Two tickets from the old run are tried: page 1, still out, and page 0, already used. Both
    // are refused, and neither adds entries nor marks the list as ended.
    const list = new PagedList<Entry>();
    const first = list.start();
    list.receive(first, entries([1]));
    const late = list.more()!;
    startOver(list);
    expect(list.receive(late, entries([2]))).toBe(false);
    expect(list.receive(first, entries([3]))).toBe(false);
    expect(ids(list)).toEqual([]);
    expect(list.ended).toBe(false);
  });

  it('replaces one entry in place', () => {
    const list = new PagedList<Entry>();
    list.receive(list.start(), entries([1, 2, 3]));
    // The entry is found by its id, not its position: id 2 sits at index 1, and its neighbours
    // keep their places.
    list.replace(2, (entry) => ({ ...entry, name: 'new' }));
    expect(list.items).toEqual([{ id: 1 }, { id: 2, name: 'new' }, { id: 3 }]);
  });
});
