// Pages of posts, kept for whoever asks the same page next.
//
// A page of latest is the same for every reader, a page of for you for every
// request of its reader, a slice of the trending ranking for every reader of
// that ranking: the same posts with the same counts, pictures and texts.
// Each is kept with the version of what lists show (the `answers` counter,
// db/migrations/0010_5_answer_version.ts), which every write to posts,
// pictures, blocked users and follows moves, from any process. The reader's own
// statement reads the version (paging.ts), so a kept page is served only
// while nothing it shows can have changed; a write in flight during a read
// moves the version after it, so a page read then is never served again.
import type { PostRecord } from '@brightwick/wire';

const PAGES = 500;

export class PageCache {
  private readonly pages = new Map<string, { version: number; posts: PostRecord[] }>();

  /** `off`: every page read afresh (SPEEDUPS_OFF=pageCache). */
  constructor(
    private readonly off = false,
    private readonly limit = PAGES,
  ) {}

  async page(
    key: string,
    version: number,
    read: () => Promise<PostRecord[]>,
  ): Promise<PostRecord[]> {
    if (this.off) return read();
    const kept = this.pages.get(key);
    if (kept !== undefined) {
      this.pages.delete(key);
      if (kept.version === version) {
        this.pages.set(key, kept);
        return kept.posts;
      }
    }
    const posts = await read();
    this.pages.set(key, { version, posts });
    if (this.pages.size > this.limit) this.pages.delete(this.pages.keys().next().value!);
    return posts;
  }
}
