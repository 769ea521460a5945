import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import React from 'react';

import type { RequestHandling } from '../base/BaseComponent';
import type { RequestResult } from '../base/requestResult';
import { isCurrentRoute } from '../navigation/navigationRef';
import type { RouteName } from '../navigation/routes';
import { LoadFailed } from '../widgets/LoadFailed';
import { listRole } from '../widgets/listRole';
import { TitleText } from '../widgets/TitleText';
import { PagedList, type PageTicket } from './PagedList';

/** What a paged grid shows; the screen holds it in its state. */
export interface GridView<T, K = void> {
  /** The entries received, in order, each id once. */
  items: T[];
  /** The first load is out: the first page, or what the screen asks before it. */
  loading: boolean;
  /** The first load failed: the error and "Try again" instead of the grid. */
  failed: boolean;
  /** A further page is out. */
  loadingMore: boolean;
  /** What the last page received was asked for (a user, a filter). */
  shownFrom: K | undefined;
}

/** A grid waiting for its first page. */
export function gridView<T, K = void>(): GridView<T, K> {
  return { items: [], loading: true, failed: false, loadingMore: false, shownFrom: undefined };
}

type Send<D> = (
  call: Promise<RequestResult<D>>,
  onData: (data: D | undefined) => void,
  handling: RequestHandling<D>,
) => Promise<void>;

export interface PagedGridOptions<T, D, K> {
  /** The screen showing the grid: a grid under another screen still reports its end. */
  route: RouteName;
  /** Asks for one page (counted from 0) of what the grid was loaded with. */
  page: (page: number, source: K) => Promise<RequestResult<D>>;
  /** A reply's entries; nothing for a reply that holds no page, which is dropped. */
  entries: (data: D | undefined) => readonly T[] | undefined;
  /** The screen's own request: its toaster, and its dropping of late replies. */
  send: Send<D>;
  /** Puts the grid's new view in the screen's state. */
  show: (view: GridView<T, K>) => void;
  /**
   * What "Try again" asks once more after the first load failed, given what
   * the grid was last loaded with. Without it a first page that failed is
   * asked again at the next end, as a further one is.
   */
  retry?: (source: K | undefined) => void;
}

export interface GridLook<T> {
  numColumns: number;
  renderItem: ListRenderItem<T>;
  /** Shown instead of a grid without entries; without it the empty grid is drawn. */
  emptyText?: string;
  testID?: string;
}

/**
 * A grid on a screen, loaded page after page as its end comes in sight, one
 * page at a time: the requests, the view they lead to, and its drawing
 * ("Loading...", the error with "Try again", the empty text, the grid).
 */
export class PagedGrid<T extends { id: number }, D, K = void> {
  private readonly list = new PagedList<T>();
  private shown: GridView<T, K> = gridView<T, K>();
  private source: K | undefined;

  constructor(private readonly options: PagedGridOptions<T, D, K>) {}

  /** The view last put in the screen's state. */
  get view(): GridView<T, K> {
    return this.shown;
  }

  /**
   * Empties the grid and drops the pages still out; "Loading..." shows again
   * unless `loading` is 'keep'. Nothing is asked until the next `load`.
   */
  clear(loading: 'show' | 'keep' = 'show'): void {
    this.list.clear();
    this.update({
      items: [],
      failed: false,
      loadingMore: false,
      loading: loading === 'show' || this.shown.loading,
    });
  }

  /** Asks for page 0 of `source`; further pages follow as the end comes in sight. */
  load(source: K): void {
    this.source = source;
    this.ask(this.list.start(), source);
  }

  /** The first load failed outside the grid (what the screen asks before it); needs `retry`. */
  showFailed(): void {
    this.update({ failed: true, loadingMore: false });
  }

  /** What "Try again" does: the screen's `retry` with what the grid was last loaded with. */
  retry = (): void => {
    this.options.retry?.(this.source);
  };

  /** The first load is over without a page: the screen has what it waited for. */
  showLoaded(): void {
    this.update({ loading: false });
  }

  /** Replaces the entry with this id, in place (a picture that failed, say). */
  replace(id: number, change: (entry: T) => T): void {
    this.list.replace(id, change);
    this.update({ items: this.list.items });
  }

  /** The grid's end is in sight: the next page, if none is out and the end is not reached. */
  more = (): void => {
    // A grid under another screen still reports its end: only the one on
    // screen asks for more.
    if (!isCurrentRoute(this.options.route)) return;
    const ticket = this.list.more();
    if (!ticket) return;
    this.update({ loadingMore: true });
    this.ask(ticket, this.source as K);
  };

  render(view: GridView<T, K>, look: GridLook<T>): React.ReactNode {
    if (view.failed && this.options.retry) return <LoadFailed onRetry={this.retry} />;
    if (view.loading) return <TitleText>Loading...</TitleText>;
    if (view.items.length === 0 && look.emptyText !== undefined) {
      return <TitleText>{look.emptyText}</TitleText>;
    }
    return (
      <FlashList
        accessibilityRole={listRole}
        data={view.items}
        numColumns={look.numColumns}
        keyExtractor={(entry) => String(entry.id)}
        renderItem={look.renderItem}
        onEndReached={this.more}
        testID={look.testID}
      />
    );
  }

  private ask(ticket: PageTicket, source: K): void {
    const { page, entries, send, retry } = this.options;
    void send(
      page(ticket.page, source),
      (data) => {
        const received = entries(data);
        if (!received || !this.list.receive(ticket, received)) return;
        this.update({
          items: this.list.items,
          loading: false,
          loadingMore: false,
          shownFrom: source,
        });
      },
      {
        // A first page that failed offers to try again; a further one is
        // asked again at the next end of the grid.
        onFailure: () => {
          if (!this.list.fail(ticket)) return;
          if (ticket.page === 0 && retry) this.update({ failed: true, loadingMore: false });
          else this.update({ loadingMore: false });
        },
      },
    );
  }

  private update(change: Partial<GridView<T, K>>): void {
    this.shown = { ...this.shown, ...change };
    this.options.show(this.shown);
  }
}
