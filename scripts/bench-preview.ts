// `npm run bench:preview [-- --posts N]`: how the preview copes with a big
// network. Seeds a fresh backend with N posts (1,000 by default), opens the
// app with a stored token, and prints the time to the first feed tile and the
// JS heap after scrolling the feed to its end.
import { phoneViewport, startNetwork } from '../e2e/harness.ts';
import { seedDemo } from './seed-demo.ts';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} needs a whole number`);
  return value;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const postCount = option('--posts', 1000);
  const network = await startNetwork();
  const { api, browser, preview } = network;
  try {
    const seeding = Date.now();
    await seedDemo(api, { posts: postCount, parallel: 12 });
    process.stdout.write(
      `seeded ${postCount} posts in ${((Date.now() - seeding) / 1000).toFixed(1)} s\n`,
    );
    const token = await api.newAccount();
    await api.data('users/setApodo', { token, nickname: 'bench_reader' });

    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addInitScript((t) => {
      window.localStorage.setItem('token', t);
      // Marks the moment the first feed tile, and its picture, appear.
      const marks: Record<string, number> = {};
      (window as unknown as { __marks: Record<string, number> }).__marks = marks;
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-testid^="post-tile-"]')) {
          marks.tile = performance.now();
          observer.disconnect();
        }
      });
      // Load events do not bubble, but they can be caught on the way down.
      document.addEventListener(
        'load',
        (event) => {
          const target = event.target as Element | null;
          if (target?.tagName === 'IMG' && target.closest('[data-testid^="post-tile-"]')) {
            marks.picture ??= performance.now();
          }
        },
        true,
      );
      observer.observe(document, { childList: true, subtree: true });
    }, token);
    const page = await context.newPage();
    // What the app has received of the feed; an empty page is its end.
    const loaded = new Set<number>();
    let reachedEnd = false;
    let pages = 0;
    let firstPost: number | undefined;
    let onPage: (() => void) | null = null;
    page.on('response', (response) => {
      if (!response.url().endsWith('/posts/latest')) return;
      void response.json().then((reply: { data?: { posts?: { id: number }[] } }) => {
        const posts = reply.data?.posts ?? [];
        for (const p of posts) loaded.add(p.id);
        if (posts.length === 0) reachedEnd = true;
        else firstPost = posts[0]!.id;
        pages++;
        onPage?.();
      });
    });
    /** Resolves when more than `seen` pages have arrived; false after 15 s without one. */
    const nextPage = (seen: number) =>
      new Promise<boolean>((resolve) => {
        if (pages > seen) return resolve(true);
        const timer = setTimeout(() => resolve(false), 15_000);
        onPage = () => {
          if (pages <= seen) return;
          clearTimeout(timer);
          onPage = null;
          resolve(true);
        };
      });
    const cdp = await context.newCDPSession(page);

    await page.goto(preview.url);
    await page.waitForFunction(() => {
      const marks = (window as unknown as { __marks: Record<string, number> }).__marks;
      return marks.tile !== undefined && marks.picture !== undefined;
    });
    const marks = await page.evaluate(
      () => (window as unknown as { __marks: Record<string, number> }).__marks,
    );

    const heapNow = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return cdp.send('Runtime.getHeapUsage');
    };
    const atStart = await heapNow();

    // Scroll to the end, one page at a time: each scroll waits for the page it
    // asks for and for the list to have grown by it before the next.
    const feed = page.getByTestId('home-feed');
    const scrolling = Date.now();
    let stalled = false;
    while (!reachedEnd) {
      const seen = pages;
      await feed.evaluate((el) => {
        const scroller = [el, ...el.querySelectorAll('*')].find(
          (e) =>
            e.scrollHeight > e.clientHeight + 10 && getComputedStyle(e).overflowY !== 'visible',
        ) as HTMLElement | undefined;
        if (scroller) scroller.scrollTop = scroller.scrollHeight;
      });
      if (!(await nextPage(seen))) {
        // The app asked for no further page: the scroll did not reach the end.
        stalled = true;
        break;
      }
      // The list draws a page's tiles as they come near; the first one being in
      // the page means the list has grown and can be scrolled further.
      if (!reachedEnd && firstPost !== undefined)
        await page
          .getByTestId(`post-tile-${firstPost}`)
          .waitFor({ state: 'attached', timeout: 5000 })
          .catch(() => undefined);
    }
    const scrolled = (Date.now() - scrolling) / 1000;
    const atEnd = await heapNow();
    const inDom = await page
      .locator('[data-testid^="post-tile-"]:not([data-testid*="picture"])')
      .count();

    process.stdout.write(
      [
        `first feed tile: ${marks.tile?.toFixed(0)} ms after opening the page; its picture: ${marks.picture?.toFixed(0)} ms`,
        `JS heap after the first page: ${mb(atStart.usedSize)} used of ${mb(atStart.totalSize)}`,
        `scrolled to the end${reachedEnd ? '' : stalled ? ' (NOT reached: no further page was asked for)' : ' (NOT reached)'}: ${loaded.size} of ${postCount} posts loaded in ${scrolled.toFixed(1)} s; ${inDom} tiles in the page at the end`,
        `JS heap at the end of the feed: ${mb(atEnd.usedSize)} used of ${mb(atEnd.totalSize)}`,
      ].join('\n') + '\n',
    );
    await context.close();
  } finally {
    await network.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
