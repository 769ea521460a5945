// The moderation console's page: plain DOM over the JSON API under api/.
// Every user-written text goes in as textContent, never as markup.
import type {
  AuditPage,
  AuthorSummary,
  ConsoleBody,
  ConsoleSession,
  DecideReply,
  DecisionReply,
  ModeratedComment,
  PendingPost,
  QueuePage,
  ReasonsReply,
  ReportedPost,
  UserHistory,
} from '../src/console/apiTypes.ts';

/** The page's element with this id; the page is ours, so a missing one is a fault. */
function $<T extends HTMLElement = HTMLElement>(id: string): T {
  // getElementById returns null for an unknown id, so a mistyped id stops here with its name in
  // the message, not later at some property access.
  const node = document.getElementById(id);
  if (node === null) throw new Error(`the page has no #${id}`);
  // T is the caller's word, not checked at run time: `$<HTMLSelectElement>('reject-reason')`
  // compiles whatever tag the page really uses, so change the markup and these type arguments
  // together.
  return node as T;
}

/** A form's field by name. */
function field(form: HTMLFormElement, name: string): HTMLInputElement {
  // The cast hides a null: namedItem finds nothing for a name the form lacks, so names passed here
  // must match the markup.
  return form.elements.namedItem(name) as HTMLInputElement;
}

/**
 * Shared by all the views. `queue` holds the cards shown and `focus` is an index into it, while
 * `selected` holds post ids, so ticks survive a reordering. The `...Next` and `auditBefore` values
 * are paging cursors, null when there is no further page or nothing is loaded yet. An empty `csrf`
 * means that no token header is sent.
 */
const state = {
  csrf: '',
  queue: [] as PendingPost[],
  queueNext: null as number | null,
  queueQuery: { filter: 'all', author: '' },
  focus: 0,
  selected: new Set<number>(),
  auditBefore: null as number | null,
  reasons: [] as ReasonsReply['reasons'],
  commentsNext: null as number | null,
  events: null as EventSource | null,
};
// Selections larger than this are confirmed before they are decided.
const BULK_CONFIRM = 20;

/**
 * null, undefined and false are allowed so that callers can write `condition ? el(...) : null` in
 * place; el() skips them.
 */
type Child = Node | string | number | null | undefined | false;
type Attrs = Record<string, unknown> & { onclick?: (event: MouseEvent) => unknown };

/**
 * Builds one element. Strings and numbers reach append() as strings, which makes text nodes of
 * them, so a caption holding `<b>` shows those characters. Attributes that are false, null or
 * undefined are left out altogether, which is how a checkbox stays unticked with `checked: null`.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs | null,
  ...children: Array<Child | Child[]>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  const element: HTMLElement = node;
  for (const [key, value] of Object.entries(attrs ?? {})) {
    // A handler has to be registered as a listener: setAttribute would turn the function into its
    // source text.
    if (key === 'onclick') element.addEventListener('click', value as (event: MouseEvent) => void);
    else if (key === 'className') {
      if (value) node.className = String(value);
    } else if (value !== false && value !== null && value !== undefined)
      node.setAttribute(key, String(value));
  }
  // flat() opens one level, so the array from a map() can stand beside single children. The test
  // names the skipped values instead of testing for falsiness, so a count of 0 is still printed.
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'string' || typeof child === 'number' ? String(child) : child);
  }
  return node;
}

/**
 * Cuts the ISO form after the minutes, in UTC whatever the browser's time zone: 0 gives
 * `1970-01-01 00:00 UTC`.
 */
function when(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
}

/**
 * Counts whole periods of 24 hours, not calendar days: 23 hours gives `today`, 36 hours gives
 * floor(1.5) = `1 day`.
 */
function age(ms: number): string {
  const days = Math.floor((Date.now() - ms) / 86_400_000);
  return days < 1 ? 'today' : days === 1 ? '1 day' : `${days} days`;
}

// The status bar is fixed at the bottom: the page keeps room for it, so that
// it never covers the last card's buttons. Measured when its text changes and
// whenever it wraps anew.
function keepRoomForMessage() {
  // An empty bar counts as 0 even if its padding gives it a height, so no gap is kept when there
  // is nothing to read.
  const height = $('message').textContent === '' ? 0 : $('message').offsetHeight;
  document.documentElement.style.setProperty('--message-height', `${height}px`);
}
new ResizeObserver(keepRoomForMessage).observe($('message'));

function say(text: string, kind = ''): void {
  $('message').textContent = text;
  // The class is replaced as a whole, so a `conflict` look disappears with the next plain message.
  $('message').className = `message ${kind}`;
  keepRoomForMessage();
}

function conflictText(postId: number | string, status: string): string {
  return `Post ${postId} was changed meanwhile by someone else (it is ${status} now): nothing was done to it. The list shows it as it is.`;
}

/** Why a decision did nothing: a draft is not decidable, else someone changed the post. */
function refusalText(postId: number | string, status: string): string {
  return status === 'draft'
    ? `Post ${postId} is a draft (no picture yet): there is nothing to decide.`
    : conflictText(postId, status);
}

/** A refusal of the API: its status and what it answered. */
class ApiError extends Error {
  /**
   * Two different statuses meet here: `status` is the HTTP code, while `body.status` is what the
   * refused post had become, which the 409 handlers pass on to the message texts.
   */
  constructor(
    message: string,
    readonly status: number,
    readonly body: { error?: string; status?: string },
    /** Seconds the server asked to wait before trying again, when it said. */
    readonly retryAfter: number | null = null,
  ) {
    super(message);
  }
}

/** `error`'s message, for what is not an ApiError too. */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The way to the server for every JSON call of the page. Resolves to the parsed answer, unchecked
 * against T; a refusal rejects with an ApiError, and a lost session with a plain Error. Passing no
 * body also leaves out the content type, so a POST without data passes `{}`.
 */
async function api<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const res = await fetch(`api/${path}`, {
    method,
    credentials: 'same-origin',
    headers: {
      ...(state.csrf === '' ? {} : { 'x-csrf-token': state.csrf }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A 401 anywhere but on `session` means that the session ended, so the form is shown at once.
  // Callers compare the text `signed out` to stay silent about it; change it here and there
  // together. For `session` itself a 401 is an ordinary refusal, left to the caller.
  if (res.status === 401 && path !== 'session') {
    showSignIn();
    throw new Error('signed out');
  }
  // A body that is not JSON, such as a proxy's error page, becomes `{}`, so the refusal below
  // still carries its code, for example `HTTP 502`.
  const json: unknown = await res.json().catch(() => ({}));
  if (!res.ok) {
    const refusal = json as ApiError['body'];
    // `?? NaN` matters: Number(null) is 0, so a missing header would read as a wait of 0 seconds.
    // With NaN it ends up as null, as does a header that holds a date.
    const retryAfter = Number(res.headers.get('retry-after') ?? NaN);
    throw new ApiError(
      refusal.error ?? `HTTP ${res.status}`,
      res.status,
      refusal,
      Number.isFinite(retryAfter) ? retryAfter : null,
    );
  }
  return json as T;
}

// ---- sign-in ----

function showSignIn(): void {
  // Hiding `app` also switches off the keyboard shortcuts, since the keydown handler checks it.
  $('app').hidden = true;
  $('signin').hidden = false;
  field($<HTMLFormElement>('signin'), 'name').focus();
}

// The CSRF secret comes only with the sign-in; the page keeps it in this
// origin's storage, which no other port of the host can read.
const CSRF_KEY = 'bw_moderator_csrf';

function showApp(session: ConsoleSession): void {
  // A fresh sign-in brings the secret in its answer; a page reload with a live session falls back
  // to the stored one.
  state.csrf = session.csrf ?? localStorage.getItem(CSRF_KEY) ?? '';
  // A session without its secret is of no use for decisions, so the moderator signs in again to
  // get a new one.
  if (state.csrf === '') {
    showSignIn();
    return;
  }
  localStorage.setItem(CSRF_KEY, state.csrf);
  void loadReasons();
  $('who').textContent = session.moderator;
  $('signin').hidden = true;
  $('app').hidden = false;
  listen();
  route();
}

$('signin').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = $<HTMLFormElement>('signin');
  // A sign-in may wait its turn behind others' guesses: say so meanwhile.
  $('signin-error').textContent = 'Signing in…';
  try {
    const signIn: ConsoleBody<'session'> = {
      name: field(form, 'name').value,
      password: field(form, 'password').value,
    };
    const session = await api<ConsoleSession>('POST', 'session', signIn);
    // The password is cleared once accepted; after a failure it stays in the field for correction.
    field(form, 'password').value = '';
    $('signin-error').textContent = '';
    showApp(session);
  } catch (error) {
    // The order of the tests counts: `slow-down` is matched by its error text before the general
    // 429, so it can give a time. A wait of 0 is shown as 1 second, and an unknown one as `a few`.
    const wait = error instanceof ApiError ? error.retryAfter : null;
    $('signin-error').textContent =
      messageOf(error) === 'slow-down'
        ? `Too many failed attempts: try again in ${wait === null ? 'a few' : Math.max(wait, 1)} seconds.`
        : error instanceof ApiError && error.status === 503
          ? 'The server is busy: try again in a moment.'
          : error instanceof ApiError && error.status === 429
            ? 'Too many failed attempts: this name is locked for a while.'
            : 'Wrong name or password.';
  }
});

$('signout').addEventListener('click', async () => {
  // A failed call is ignored on purpose: the stored secret is dropped, the event stream closed and
  // the form shown even when the server can't be reached.
  await api('POST', 'session/end', {}).catch(() => undefined);
  localStorage.removeItem(CSRF_KEY);
  state.events?.close();
  showSignIn();
});

// ---- shared pieces ----

// The list shows each picture's 256 px wide copy; its link opens the full picture.
function smallCopy(src: string): string {
  // Keeps the folder and the 32 hex digits and swaps the ending: `x/<32 digits>.jpg` becomes
  // `x/<32 digits>.w256.webp`. Any name of another shape doesn't match and comes back unchanged,
  // so the full picture is loaded instead.
  return src.replace(/^(.*\/)?([0-9a-f]{32})\.(jpg|png|webp|gif)$/, '$1$2.w256.webp');
}

/** `blurred`: reported as adult, shown only once the moderator clicks it. */
function pictures(urls: string[], blurred = false): HTMLElement {
  if (urls.length === 0) return el('div', { className: 'pictures none' }, 'no picture');
  return el(
    'div',
    { className: 'pictures' },
    urls.map((src) => {
      const link = el(
        'a',
        {
          href: src,
          target: '_blank',
          rel: 'noopener',
          className: blurred ? 'blurred' : null,
          title: blurred ? 'Reported as adult: click to show' : null,
        },
        el('img', { src: smallCopy(src), alt: blurred ? 'hidden post picture' : 'post picture' }),
      );
      if (blurred) {
        // The first click is used up by revealing the picture; with the class gone, the next one
        // follows the link. The reveal lives in this element alone, so a redraw of the list blurs
        // the picture again.
        link.addEventListener('click', (event) => {
          if (!link.classList.contains('blurred')) return;
          event.preventDefault();
          link.classList.remove('blurred');
          link.removeAttribute('title');
        });
      }
      return link;
    }),
  );
}

/**
 * Makes a new select on every call, because a node can stand in one place of the page only. Its
 * options are the reasons loaded at the time of the call.
 */
function reasonPicker(className = 'reasons'): HTMLSelectElement {
  return el(
    'select',
    { className, 'aria-label': 'Reason' },
    state.reasons.map((r) => el('option', { value: r.id }, r.label)),
  );
}

async function loadReasons(): Promise<void> {
  const { reasons } = await api<ReasonsReply>('GET', 'reasons');
  state.reasons = reasons;
  const picker = $('reject-reason');
  // Moves the options of a throwaway picker into the page's own select, so the queue and the
  // report cards offer the same reasons.
  picker.replaceChildren(...[...reasonPicker().children]);
}

/** Runs one decision on one post; a conflict says what the post had become. */
async function decideOne(
  path: 'posts/keep' | 'posts/remove',
  body: ConsoleBody<'posts/remove'>,
  label: string,
): Promise<void> {
  // Doesn't pass failures on: each ends as a message, except `signed out`, where the form is
  // already showing. The refresh after the block runs in both cases, so a conflicting post appears
  // as it now is.
  try {
    await api('POST', path, body);
    say(label);
  } catch (error) {
    if (error instanceof ApiError && error.status === 409)
      say(refusalText(body.postId, error.body.status ?? ''), 'conflict');
    else if (messageOf(error) !== 'signed out') say(`Failed: ${messageOf(error)}`);
  }
  await refreshAll();
}

function caption(post: { texto: string; masked: string }): HTMLElement {
  return el(
    'dl',
    { className: 'caption' },
    el('dt', {}, 'Caption'),
    el('dd', { className: 'raw' }, post.texto || '(empty)'),
    el('dt', {}, 'As the app shows it'),
    el('dd', { className: 'masked' }, post.masked || '(empty)'),
  );
}

/**
 * The link's hash, such as `#users/12`, is what route() takes apart, so a click opens that user's
 * history without reloading the page. The masked name is added where it differs from the raw one.
 */
function author(a: AuthorSummary | null): HTMLElement {
  if (a === null) return el('div', { className: 'author' }, 'author deleted');
  return el(
    'div',
    { className: 'author' },
    el('a', { href: `#users/${a.id}` }, a.apodo),
    a.apodoMasked !== a.apodo ? el('span', { className: 'masked' }, ` (${a.apodoMasked})`) : null,
    a.blocked ? el('span', { className: 'badge' }, 'blocked') : null,
    el('div', {}, `user ${a.id}, account ${age(a.createdAt)} old`),
    el(
      'div',
      {},
      `posts: ${a.posts.approved} approved, ${a.posts.pending} pending, ${a.posts.rejected} rejected`,
    ),
    el('div', {}, `reports against: ${a.reports.total} (${a.reports.open} open)`),
  );
}

/**
 * Runs an action and turns its failure into a message, so click handlers can drop the returned
 * promise. An empty label means that `fn` reports its own outcome, or that success needs no words.
 */
async function act(label: string, fn: () => Promise<unknown>): Promise<void> {
  try {
    await fn();
    if (label) say(label);
  } catch (error) {
    if (messageOf(error) !== 'signed out') say(`Failed: ${messageOf(error)}`);
  }
}

/**
 * Reloads the queue and the reports, plus whatever the open view shows: `#users/12` splits into
 * `users` and `12` and reloads history 12. Comments and audit go back to their first page. Errors
 * are swallowed, so the message about the decision just made stays on the bar.
 */
function refreshAll(): Promise<unknown> {
  const view = (location.hash.slice(1) || 'queue').split('/');
  const extras: Record<string, () => Promise<void>> = {
    comments: () => loadComments(false),
    audit: () => loadAudit(false),
  };
  const extra = extras[view[0] ?? ''];
  const history = view[0] === 'users' && view[1] ? loadHistory(Number(view[1])) : null;
  return Promise.all([loadQueue(), loadReports(), extra?.(), history]).catch(() => undefined);
}

// ---- queue ----

function queuePath(after: number | null): string {
  // An `after` of 0 asks for the first page; later ones pass the `next` of the answer before. The
  // author is typed text, so it is escaped to keep an `&` from starting another parameter.
  const { filter, author } = state.queueQuery;
  return `queue?filter=${encodeURIComponent(filter)}&author=${encodeURIComponent(author)}&after=${after}`;
}

/** The first page, or as many pages as were shown, so that a refresh keeps the place. */
async function loadQueue(): Promise<void> {
  // Pages are fetched until they cover what was shown. With 45 cards on screen and pages of 20, it
  // stops at 60. The minimum of 1 makes an empty list ask for further pages until a post turns up
  // or none are left.
  const wanted = Math.max(state.queue.length, 1);
  let page = await api<QueuePage>('GET', queuePath(0));
  let posts = page.posts;
  while (page.next !== null && posts.length < wanted) {
    page = await api<QueuePage>('GET', queuePath(page.next));
    posts = posts.concat(page.posts);
  }
  // The last page fetched is handed over with all the posts, because its `next` is where `more`
  // must go on.
  showQueue(posts, page);
}

function showQueue(posts: PendingPost[], page: QueuePage): void {
  state.queue = posts;
  state.queueNext = page.next;
  // Posts that left the list lose their tick, so a bulk decision can't touch a card that is no
  // longer shown.
  for (const id of [...state.selected])
    if (!posts.some((p) => p.id === id)) state.selected.delete(id);
  // Focus is a position: when the focused post leaves, the one after it moves into its place. Past
  // the end it is pulled back, so focus 4 with 3 posts left becomes 2; an empty list gives 0.
  state.focus = Math.min(state.focus, Math.max(posts.length - 1, 0));
  $('queue-count').textContent = page.pending ? String(page.pending) : '';
  const matching = page.matching === null ? '' : ` of ${page.matching}`;
  $('queue-shown').textContent = posts.length ? `showing ${posts.length}${matching}` : '';
  $('queue-more').hidden = page.next === null;
  renderQueue();
}

$('queue-more').addEventListener('click', () =>
  act('', async () => {
    // The whole joined list goes through showQueue(), which also takes over the new cursor and
    // hides the button after the last page.
    const page = await api<QueuePage>('GET', queuePath(state.queueNext));
    showQueue(state.queue.concat(page.posts), page);
  }),
);

$('queue-filter').addEventListener('submit', (event) => {
  event.preventDefault();
  const form = $<HTMLFormElement>('queue-filter');
  const filter = (form.elements.namedItem('filter') as HTMLSelectElement).value;
  state.queueQuery = { filter, author: field(form, 'author').value };
  // Emptying the list first makes loadQueue() ask for one page of the new filter, not for as many
  // as the old one had open.
  state.queue = [];
  state.selected.clear();
  state.focus = 0;
  void act('', loadQueue);
});

/** `reveal`: the focus moved, so it is scrolled into view; a refresh leaves the page where it is. */
function renderQueue(reveal = false): void {
  // Every card is rebuilt from `state`, so a change to focus or selection is made there first and
  // drawn afterwards. Anything kept in the old elements alone is lost.
  const list = $('queue');
  list.replaceChildren(
    ...state.queue.map((post, i) =>
      el(
        'li',
        {
          className: `card${i === state.focus ? ' focus' : ''}`,
          'data-testid': `queue-item-${post.id}`,
          'data-id': post.id,
        },
        el(
          'label',
          { className: 'select' },
          el('input', {
            type: 'checkbox',
            checked: state.selected.has(post.id) ? 'checked' : null,
            'aria-label': `select post ${post.id}`,
          }),
          ` post ${post.id}, ${when(post.createdAt)}`,
        ),
        pictures(post.pictureUrls, post.adult),
        caption(post),
        author(post.author),
        el(
          'div',
          { className: 'actions' },
          el('button', { type: 'button', onclick: () => decide([post.id], 'approve') }, 'Approve'),
          el(
            'button',
            { type: 'button', className: 'danger', onclick: () => decide([post.id], 'reject') },
            'Reject',
          ),
        ),
      ),
    ),
  );
  for (const box of list.querySelectorAll<HTMLInputElement>('input[type=checkbox]')) {
    // The browser has already flipped the box, so recording it in `state` is enough and no redraw
    // is needed. The id comes from the card's `data-id`.
    box.addEventListener('change', () => {
      const id = Number(box.closest('li')?.dataset.id);
      if (box.checked) state.selected.add(id);
      else state.selected.delete(id);
    });
  }
  $('queue-empty').hidden = state.queue.length > 0;
  if (reveal) list.querySelector('.focus')?.scrollIntoView({ block: 'nearest' });
}

function decide(ids: number[], decision: 'approve' | 'reject'): Promise<void> | void {
  if (ids.length === 0) return say('Nothing selected.');
  const verb = decision === 'approve' ? 'Approve' : 'Reject';
  // 20 posts go straight through; 21 ask first.
  if (ids.length > BULK_CONFIRM && !window.confirm(`${verb} ${ids.length} posts?`)) {
    return say('Nothing was done.');
  }
  // Each decision names the version shown, so that one made meanwhile wins.
  const versions = ids.map((id) => state.queue.find((p) => p.id === id)?.version ?? 0);
  const body: ConsoleBody<'posts/decide'> = { ids, decision, versions };
  // The toolbar's picker serves single and bulk rejections alike. An empty choice becomes
  // undefined, which JSON.stringify leaves out of the request.
  if (decision === 'reject') body.reason = $<HTMLSelectElement>('reject-reason').value || undefined;
  return act('', async () => {
    const { decided, conflicts } = await api<DecideReply>('POST', 'posts/decide', body);
    // Conflicting posts are unticked too, so that repeating the bulk action doesn't send them
    // again.
    for (const id of ids) state.selected.delete(id);
    await loadQueue();
    const done = decided.length
      ? `${decision === 'approve' ? 'Approved' : 'Rejected'}: ${decided.join(', ')}`
      : '';
    // Both outcomes share one message: if 5 went through and 6 conflicted, it reads `Approved: 5`
    // followed by the sentence about post 6. The filter drops the first part when nothing was
    // decided.
    if (conflicts.length) {
      say(
        [done, ...conflicts.map((c) => refusalText(c.id, c.status))].filter(Boolean).join(' '),
        'conflict',
      );
    } else {
      say(done);
    }
  });
}

$('approve-selected').addEventListener('click', () => decide([...state.selected], 'approve'));
$('reject-selected').addEventListener('click', () => decide([...state.selected], 'reject'));
$('select-all').addEventListener('change', () => {
  // Covers the cards loaded so far, not everything that matches the filter; pages fetched later
  // come in unticked.
  const all = $<HTMLInputElement>('select-all').checked;
  state.selected = new Set(all ? state.queue.map((p) => p.id) : []);
  renderQueue();
});

document.addEventListener('keydown', (event) => {
  if ($('view-queue').hidden || $('app').hidden) return;
  // Letters typed into a text field must not decide posts. Checkboxes are let through, so the keys
  // still work right after a tick with the mouse.
  if (event.target instanceof HTMLInputElement && event.target.type !== 'checkbox') return;
  // Combinations such as Ctrl+R stay with the browser. Shift is not tested, because `A` and `R`
  // need it.
  if (event.ctrlKey || event.metaKey || event.altKey) return;
  const post = state.queue[state.focus];
  // Keyed by event.key, which tells case apart: small `a` and `r` decide the focused post, capital
  // `A` and `R` the whole selection. With an empty queue `post` is undefined and the single-post
  // keys do nothing.
  const keys: Record<string, () => unknown> = {
    j: () => move(1),
    ArrowDown: () => move(1),
    k: () => move(-1),
    ArrowUp: () => move(-1),
    a: () => post && decide([post.id], 'approve'),
    r: () => post && decide([post.id], 'reject'),
    x: () => {
      if (!post) return;
      if (state.selected.has(post.id)) state.selected.delete(post.id);
      else state.selected.add(post.id);
      renderQueue();
    },
    A: () => decide([...state.selected], 'approve'),
    R: () => decide([...state.selected], 'reject'),
  };
  const run = keys[event.key];
  if (run) {
    // Keeps the arrow keys from scrolling the page as well; keys without an entry keep their
    // normal effect.
    event.preventDefault();
    run();
  }
});

function move(by: number): void {
  if (state.queue.length === 0) return;
  // Stops at both ends instead of wrapping round.
  state.focus = Math.min(Math.max(state.focus + by, 0), state.queue.length - 1);
  renderQueue(true);
}

// ---- reports ----

async function loadReports(): Promise<void> {
  // The list comes in one piece, without a cursor, and replaces the old cards. Each button below
  // closes over its post's version as drawn, so the server can tell when the moderator decided on
  // an outdated card.
  const { posts } = await api<{ posts: ReportedPost[] }>('GET', 'reports');
  $('reports-count').textContent = posts.length ? String(posts.length) : '';
  $('reports-empty').hidden = posts.length > 0;
  $('reports').replaceChildren(
    ...posts.map((post) =>
      el(
        'li',
        { className: 'card', 'data-testid': `report-post-${post.id}` },
        el(
          'div',
          { className: 'select' },
          `post ${post.id} (${post.status}), ${when(post.createdAt)}`,
        ),
        pictures(post.pictureUrls, post.adult),
        caption(post),
        author(post.author),
        el(
          'ul',
          { className: 'reports' },
          post.reports.map((r) =>
            el(
              'li',
              {},
              el('strong', {}, r.reasonText),
              ' by ',
              el('a', { href: `#users/${r.reporterId}` }, `user ${r.reporterId}`),
              el(
                'span',
                { className: 'reporter' },
                ` (${r.reporter.filed} report${r.reporter.filed === 1 ? '' : 's'} filed, ${r.reporter.upheld} upheld)`,
              ),
              `, ${when(r.createdAt)}`,
              r.detalle ? el('div', { className: 'detail' }, r.detalle) : null,
            ),
          ),
        ),
        commentList(post.comments, 'comments'),
        el(
          'div',
          { className: 'actions' },
          el(
            'button',
            {
              type: 'button',
              onclick: () =>
                decideOne(
                  'posts/keep',
                  { postId: post.id, version: post.version },
                  `Kept post ${post.id}`,
                ),
            },
            'Keep',
          ),
          reasonPicker(),
          el(
            'button',
            {
              type: 'button',
              className: 'danger',
              onclick: (event) =>
                decideOne(
                  'posts/remove',
                  {
                    postId: post.id,
                    version: post.version,
                    reason: reasonBefore(event) || undefined,
                  },
                  `Removed post ${post.id}`,
                ),
            },
            'Remove post',
          ),
          el(
            'button',
            {
              type: 'button',
              className: 'danger',
              onclick: () => {
                // Asked whatever the number of posts, unlike the queue's bulk decisions, since
                // this also blocks the account.
                if (window.confirm(`Remove every post of user ${post.userId} and block them?`)) {
                  void reportAction(
                    'users/remove-all',
                    { userId: post.userId },
                    `Removed the posts of user ${post.userId} and blocked them`,
                  );
                }
              },
            },
            "Remove all of this user's posts and block",
          ),
        ),
      ),
    ),
  );
}

/** The reason picked in the picker just before the button clicked. */
function reasonBefore(event: MouseEvent): string {
  // currentTarget is the button that has the listener, and it is set only while the event is being
  // handled, so this must run before any await. The picker has to stay the button's direct
  // neighbour: with another element between them the reason would come out empty.
  const button = event.currentTarget as HTMLElement;
  return (button.previousElementSibling as HTMLSelectElement | null)?.value ?? '';
}

function reportAction(
  path: 'users/remove-all',
  body: ConsoleBody<'users/remove-all'>,
  label: string,
): Promise<void> {
  return act(label, async () => {
    await api('POST', path, body);
    // Both lists are reloaded, because the removed posts may stand in either. act() shows the
    // label after that, so it appears over the updated lists.
    await Promise.all([loadReports(), loadQueue()]);
  });
}

// ---- comments ----

/** Comments with their author and a button that removes them. */
function commentList(
  comments: ModeratedComment[] | undefined,
  className: string,
): HTMLElement | null {
  // null, not an empty list, so that el() leaves it out of a report card.
  if (!comments || comments.length === 0) return null;
  return el(
    'ul',
    { className },
    comments.map((c) =>
      el(
        'li',
        { 'data-testid': `comment-${c.id}` },
        el('a', { href: `#users/${c.userId}` }, c.apodo),
        ` on post ${c.postId}, ${when(c.createdAt)}`,
        c.onReportedPost ? el('span', { className: 'badge' }, 'reported post') : null,
        el('div', { className: 'detail' }, c.texto),
        c.masked !== c.texto ? el('div', { className: 'detail masked' }, c.masked) : null,
        el(
          'button',
          {
            type: 'button',
            className: 'danger',
            onclick: () =>
              act(`Removed comment ${c.id}`, async () => {
                await api('POST', 'comments/remove', { commentId: c.id });
                // The same button appears on report cards and in the comments view, so the refresh
                // covers whichever is open.
                await refreshAll();
              }),
          },
          'Remove comment',
        ),
      ),
    ),
  );
}

async function loadComments(older: boolean): Promise<void> {
  const { comments, next } = await api<{ comments: ModeratedComment[]; next: number | null }>(
    'GET',
    older && state.commentsNext ? `comments?before=${state.commentsNext}` : 'comments',
  );
  // The `ul` is built for its items alone; they are moved into the page's own list, added at the
  // end for older comments or replacing what was there.
  const list = commentList(comments, 'rows');
  const items = list ? [...list.children] : [];
  if (older) $('comments').append(...items);
  else $('comments').replaceChildren(...items);
  state.commentsNext = next;
  $('comments-more').hidden = next === null;
  // Judged by the rows on screen, not by this answer, so an empty older page doesn't claim that
  // there are no comments.
  $('comments-empty').hidden = $('comments').children.length > 0;
}
$('comments-more').addEventListener('click', () => act('', () => loadComments(true)));

// ---- users ----

$('search').addEventListener('submit', async (event) => {
  event.preventDefault();
  const q = field($<HTMLFormElement>('search'), 'q').value;
  const { users } = await api<{ users: AuthorSummary[] }>(
    'GET',
    `users?q=${encodeURIComponent(q)}`,
  );
  // Search results and one user's history share the view, so each clears the other: this line
  // here, and the first line of loadHistory() the other way round.
  $('history').replaceChildren();
  // A single null stands for an empty result, so that the one map() also makes the `Nobody found.`
  // row.
  $('users').replaceChildren(
    ...(users.length ? users : [null]).map((u) =>
      u === null ? el('li', {}, 'Nobody found.') : el('li', {}, author(u)),
    ),
  );
});

async function loadHistory(userId: number): Promise<void> {
  $('users').replaceChildren();
  const { user, posts } = await api<UserHistory>('GET', `users/${userId}`);
  // One word serves as the path and as the stem of the message: `unblock` posts to `users/unblock`
  // and reports `unblocked user 7`.
  const toggle = user.blocked ? 'unblock' : 'block';
  $('history').replaceChildren(
    el('h2', {}, `User ${user.id}`),
    author(user),
    el(
      'div',
      { className: 'actions' },
      el(
        'button',
        {
          type: 'button',
          className: user.blocked ? '' : 'danger',
          onclick: () =>
            act(`${toggle}ed user ${user.id}`, async () => {
              await api('POST', `users/${toggle}`, { userId: user.id });
              // Loading the history again redraws the button with the opposite action.
              await loadHistory(user.id);
            }),
        },
        user.blocked ? 'Unblock' : 'Block',
      ),
    ),
    el(
      'ol',
      { className: 'cards' },
      posts.map((p) =>
        el(
          'li',
          { className: 'card', 'data-testid': `history-post-${p.id}` },
          el(
            'div',
            { className: 'select' },
            `post ${p.id} (${p.status === 'draft' ? 'draft: no picture yet, nobody sees it' : p.status}), ${when(p.createdAt)}`,
          ),
          pictures(p.pictureUrls, p.adult),
          caption(p),
          historyActions(p),
        ),
      ),
    ),
  );
}

/** Decide again on a post of the history, or undo its latest decision; a draft has nothing to decide. */
function historyActions(p: UserHistory['posts'][number]): HTMLElement | null {
  // Offers what would change something: an approved post gets Reject, a rejected one Approve, a
  // pending one both. Undo depends on the latest entry alone.
  if (p.status === 'draft') return null;
  const decideAgain = (decision: 'approve' | 'reject', reason?: string) =>
    act('', async () => {
      // The version comes from the history itself, not from the queue as in decide(), since an
      // already decided post needn't be in the queue.
      const body: ConsoleBody<'posts/decide'> = { ids: [p.id], decision, versions: [p.version] };
      if (reason) body.reason = reason;
      const { decided, conflicts } = await api<DecideReply>('POST', 'posts/decide', body);
      const conflict = conflicts[0];
      if (conflict) say(refusalText(p.id, conflict.status), 'conflict');
      else if (decided.length) say(`${decision === 'approve' ? 'Approved' : 'Rejected'}: ${p.id}`);
      await refreshAll();
    });
  const picker = reasonPicker();
  return el(
    'div',
    { className: 'actions' },
    p.status !== 'approved'
      ? el('button', { type: 'button', onclick: () => decideAgain('approve') }, 'Approve')
      : null,
    p.status !== 'rejected' ? picker : null,
    p.status !== 'rejected'
      ? el(
          'button',
          {
            type: 'button',
            className: 'danger',
            // The picker is read at the click, so it counts what is chosen then, not what was set
            // when the card was drawn.
            onclick: () => decideAgain('reject', picker.value || undefined),
          },
          'Reject',
        )
      : null,
    p.lastEntry?.undoable
      ? el(
          'button',
          { type: 'button', onclick: () => undo(p.lastEntry!.id, p.id) },
          `Undo ${p.lastEntry.action}`,
        )
      : null,
  );
}

// ---- audit ----

function undo(entryId: number, postId: number | null): Promise<void> {
  return act('', async () => {
    try {
      const body: ConsoleBody<'audit/undo'> = { entryId };
      const { status } = await api<DecisionReply>('POST', 'audit/undo', body);
      say(`Undone: post ${postId} is ${status} again.`);
    } catch (error) {
      // A 409 is the expected refusal and gets its own text, after which the lists are still
      // refreshed. Anything else goes on to act(), which reports it and skips the refresh.
      if (!(error instanceof ApiError) || error.status !== 409) throw error;
      say(conflictText(postId ?? '', error.body.status ?? ''), 'conflict');
    }
    await refreshAll();
  });
}

async function loadAudit(older: boolean): Promise<void> {
  const { entries } = await api<AuditPage>(
    'GET',
    older && state.auditBefore ? `audit?before=${state.auditBefore}` : 'audit',
  );
  const rows = entries.map((e) =>
    el(
      'tr',
      {},
      el('td', {}, when(e.createdAt)),
      el('td', {}, e.moderator),
      el('td', {}, e.action),
      el('td', {}, e.postId ?? ''),
      el('td', {}, e.userId ?? ''),
      el('td', { className: 'detail' }, e.detail),
      el(
        'td',
        {},
        e.undoable
          ? el('button', { type: 'button', onclick: () => undo(e.id, e.postId) }, 'Undo')
          : null,
      ),
    ),
  );
  if (older) $('audit').append(...rows);
  else $('audit').replaceChildren(...rows);
  // The last row's id is the cursor for the next older page. An empty page has no last row, so the
  // old cursor is kept and the button goes away.
  state.auditBefore = entries.at(-1)?.id ?? state.auditBefore;
  $('audit-older').hidden = entries.length === 0;
}
$('audit-older').addEventListener('click', () => void loadAudit(true));

// ---- views and live updates ----

function route(): void {
  // `#users/12` gives view `users` and arg `12`; no hash means the queue. A section is shown when
  // its id is `view-` plus that name, so a new view needs the section, a nav link with the same
  // `data-view` and an entry in `loads`.
  const [view, arg] = (location.hash.slice(1) || 'queue').split('/');
  for (const section of document.querySelectorAll<HTMLElement>('.view'))
    section.hidden = section.id !== `view-${view}`;
  for (const link of document.querySelectorAll<HTMLElement>('nav a'))
    link.classList.toggle('current', link.dataset.view === view);
  const loads: Record<string, () => Promise<void> | undefined> = {
    queue: loadQueue,
    reports: loadReports,
    audit: () => loadAudit(false),
    comments: () => loadComments(false),
    // Without an id there is nothing to load: the view waits for a search.
    users: () => (arg ? loadHistory(Number(arg)) : undefined),
  };
  // The counts in the header stay fresh whichever view is open.
  void Promise.all([loadQueue(), loadReports(), loads[view ?? '']?.()]).catch(() => undefined);
}
window.addEventListener('hashchange', route);

// A burst of events (a post and its picture) asks once, after a quiet spell;
// a steady stream of them still refreshes within the longest wait.
const REFRESH_QUIET_MS = 150;
const REFRESH_MAX_WAIT_MS = 1000;
let refresh: ReturnType<typeof setTimeout> | undefined;
/**
 * When the first event not yet answered by a refresh came in; null while none is waiting.
 */
let waitingSince: number | null = null;
function refreshSoon(): void {
  const now = Date.now();
  waitingSince ??= now;
  clearTimeout(refresh);
  // With events every 100 ms from 0, each pushes the timer 150 ms ahead until the one at 900,
  // where min(150, 0 + 1000 - 900) leaves 100, so the refresh runs at 1000. A late event can make
  // this negative, hence the floor of 0 below.
  const wait = Math.min(REFRESH_QUIET_MS, waitingSince + REFRESH_MAX_WAIT_MS - now);
  refresh = setTimeout(
    () => {
      // Reset before the requests start, so an event that arrives while they run begins a new wait
      // and isn't lost.
      waitingSince = null;
      void Promise.all([loadQueue(), loadReports()]).catch(() => undefined);
    },
    Math.max(wait, 0),
  );
}

function listen(): void {
  // Signing in again calls this once more; without the close, two streams would each trigger
  // refreshes.
  state.events?.close();
  const events = new EventSource('api/events');
  state.events = events;
  events.addEventListener('open', () => ($('live').textContent = 'live'));
  // EventSource reconnects by itself after a dropped connection, and the next `open` sets the
  // label back.
  events.addEventListener('error', () => ($('live').textContent = 'reconnecting'));
  // The event's data is not read: it just says that something changed, and the lists are fetched
  // anew.
  events.addEventListener('moderation', refreshSoon);
}

// Starts the page: a live session opens the app, any refusal or network failure the form. As the
// second argument of then(), showSignIn handles a failed request but not an error thrown inside
// showApp.
api<ConsoleSession>('GET', 'session').then(showApp, showSignIn);
