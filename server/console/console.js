// The moderation console's page: plain DOM over the JSON API under api/.
// Every user-written text goes in as textContent, never as markup.
'use strict';

const $ = (id) => document.getElementById(id);
/**
 * Shared by the whole page. queue is the list as last loaded, focus an index into it, and selected
 * a set of numeric post ids kept apart from the checkboxes so that it survives a redraw.
 * auditBefore is the id of the last audit row loaded, and listen adds the open event stream as
 * events.
 */
const state = { csrf: '', queue: [], focus: 0, selected: new Set(), auditBefore: null };

/**
 * Builds one element. An attribute that is false, null or undefined is left out altogether, which
 * is how an unticked checkbox is made: the mere presence of checked would tick it.
 */
function el(tag, attrs, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs ?? {})) {
    if (key === 'onclick') node.addEventListener('click', value);
    else if (key === 'className') node.className = value;
    else if (value !== false && value !== null && value !== undefined)
      node.setAttribute(key, String(value));
  }
  // flat opens one level of arrays, so a mapped list can be passed as a single child. Null and
  // false are skipped, which allows conditional children, while the number 0 is still shown.
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'string' || typeof child === 'number' ? String(child) : child);
  }
  return node;
}

function when(ms) {
  // Cuts the ISO form down to the minute, always in UTC: 0 gives 1970-01-01 00:00 UTC.
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
}

function age(ms) {
  // Whole days, rounded down: 36 hours is 1.5 days and reads as 1 day, and anything under 24 hours
  // reads as today.
  const days = Math.floor((Date.now() - ms) / 86_400_000);
  return days < 1 ? 'today' : days === 1 ? '1 day' : `${days} days`;
}

function say(text) {
  $('message').textContent = text;
}

/**
 * The one way to the server. Passing a body is what adds the JSON content type and the CSRF token,
 * so a call that changes something must pass one even when it is empty, as sign-out does.
 */
async function api(method, path, body) {
  const res = await fetch(`api/${path}`, {
    method,
    credentials: 'same-origin',
    headers:
      body === undefined ? {} : { 'content-type': 'application/json', 'x-csrf-token': state.csrf },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A 401 means the session has ended, so the sign-in form comes back whichever call found out.
  // The session path is left out because there a 401 is the answer to a sign-in attempt or to the
  // check at page load, and the caller handles it.
  if (res.status === 401 && path !== 'session') {
    showSignIn();
    // act compares against this exact text to stay quiet, so the two must change together.
    throw new Error('signed out');
  }
  // An answer that is not JSON, or is empty, counts as an empty object; a failure then falls back
  // to its HTTP status as the message.
  const json = await res.json().catch(() => ({}));
  // The status travels on the error so that the sign-in form can tell a 429 from other failures.
  if (!res.ok)
    throw Object.assign(new Error(json.error ?? `HTTP ${res.status}`), { status: res.status });
  return json;
}

// ---- sign-in ----

function showSignIn() {
  $('app').hidden = true;
  $('signin').hidden = false;
  $('signin').elements.name.focus();
}

/**
 * Runs after a sign-in and also at page load when a session is still open. The token is stored
 * first because the actions on the page send it.
 */
function showApp(session) {
  state.csrf = session.csrf;
  $('who').textContent = session.moderator;
  $('signin').hidden = true;
  $('app').hidden = false;
  listen();
  route();
}

$('signin').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = event.target;
  $('signin-error').textContent = '';
  try {
    const session = await api('POST', 'session', {
      name: form.elements.name.value,
      password: form.elements.password.value,
    });
    // The form is only hidden, not removed, so the password would otherwise stay in the field.
    form.elements.password.value = '';
    showApp(session);
  } catch (error) {
    $('signin-error').textContent =
      error.status === 429
        ? 'Too many failed attempts: this name is locked for a while.'
        : 'Wrong name or password.';
  }
});

$('signout').addEventListener('click', async () => {
  // A failed request is ignored so that the page still closes its event stream and returns to the
  // sign-in form.
  await api('POST', 'session/end', {}).catch(() => undefined);
  state.events?.close();
  showSignIn();
});

// ---- shared pieces ----

// The list shows each picture's 256 px wide copy; its link opens the full picture.
function smallCopy(src) {
  // A file named with 32 hex digits keeps its folder and name, and only the ending changes, from
  // .jpg to .w256.webp for example. Any other address comes back unchanged, so the list then shows
  // the picture itself.
  return src.replace(/^(.*\/)?([0-9a-f]{32})\.(jpg|png|webp|gif)$/, '$1$2.w256.webp');
}

function pictures(urls) {
  if (urls.length === 0) return el('div', { className: 'pictures none' }, 'no picture');
  return el(
    'div',
    { className: 'pictures' },
    urls.map((src) =>
      el(
        'a',
        { href: src, target: '_blank', rel: 'noopener' },
        el('img', { src: smallCopy(src), alt: 'post picture' }),
      ),
    ),
  );
}

function caption(post) {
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
 * a is null when the post's account no longer exists. The masked nickname appears only where it
 * differs from the real one, so its presence tells the moderator that masking changed something.
 */
function author(a) {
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
 * Runs an action and reports its outcome in the message line. It catches every failure, so click
 * handlers can drop the promise it returns. A lost session is not reported, as the sign-in form is
 * already showing.
 */
async function act(label, fn) {
  try {
    await fn();
    say(label);
  } catch (error) {
    if (error.message !== 'signed out') say(`Failed: ${error.message}`);
  }
}

// ---- queue ----

async function loadQueue() {
  const { posts } = await api('GET', 'queue');
  state.queue = posts;
  // Forgets selected posts that have left the queue, for instance by another moderator's decision;
  // otherwise the next bulk action would still send their ids.
  for (const id of [...state.selected])
    if (!posts.some((p) => p.id === id)) state.selected.delete(id);
  // Keeps the focus inside the new list: at index 4 with three posts left it moves to 2, and an
  // empty queue gives 0.
  state.focus = Math.min(state.focus, Math.max(posts.length - 1, 0));
  $('queue-count').textContent = posts.length ? String(posts.length) : '';
  renderQueue();
}

/**
 * Redraws the whole list from state, so anything that must outlast a redraw has to live there and
 * not in the elements.
 */
function renderQueue() {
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
        pictures(post.pictureUrls),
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
  for (const box of list.querySelectorAll('input[type=checkbox]')) {
    box.addEventListener('change', () => {
      // Data attributes are text, and the set holds numbers: without the conversion, has would not
      // find the id on the next redraw.
      const id = Number(box.closest('li').dataset.id);
      if (box.checked) state.selected.add(id);
      else state.selected.delete(id);
    });
  }
  $('queue-empty').hidden = state.queue.length > 0;
  // With nearest, the page scrolls only when the focused card is not fully in view, so a
  // background refresh does not jump around.
  list.querySelector('.focus')?.scrollIntoView({ block: 'nearest' });
}

/**
 * The buttons, the shortcuts and the bulk actions all come through here. An empty list stops
 * before any request is made.
 */
function decide(ids, decision) {
  if (ids.length === 0) return say('Nothing selected.');
  return act(`${decision === 'approve' ? 'Approved' : 'Rejected'}: ${ids.join(', ')}`, async () => {
    await api('POST', 'posts/decide', { ids, decision });
    // Reached only once the server has accepted the decision, so a failed one leaves the selection
    // in place for another try.
    for (const id of ids) state.selected.delete(id);
    await loadQueue();
  });
}

$('approve-selected').addEventListener('click', () => decide([...state.selected], 'approve'));
$('reject-selected').addEventListener('click', () => decide([...state.selected], 'reject'));
$('select-all').addEventListener('change', (event) => {
  // Replaces the set instead of adding to it, so clearing the box also drops posts that were
  // ticked one by one.
  state.selected = new Set(event.target.checked ? state.queue.map((p) => p.id) : []);
  renderQueue();
});

document.addEventListener('keydown', (event) => {
  if ($('view-queue').hidden || $('app').hidden) return;
  // Letters typed into a text field are left alone, but a ticked checkbox keeps the focus, and the
  // shortcuts must go on working from there.
  if (event.target instanceof HTMLInputElement && event.target.type !== 'checkbox') return;
  // Leaves browser shortcuts such as Ctrl+R and Ctrl+A alone. Shift is not checked, because
  // capital A and R are the bulk versions of a and r.
  if (event.ctrlKey || event.metaKey || event.altKey) return;
  // Undefined when the queue is empty, hence the checks in the entries that use it.
  const post = state.queue[state.focus];
  const keys = {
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
    // Only for keys handled here: the arrows would otherwise scroll the page as well as move the
    // focus.
    event.preventDefault();
    run();
  }
});

function move(by) {
  if (state.queue.length === 0) return;
  // Stops at both ends instead of wrapping round: moving up from the first card stays on it.
  state.focus = Math.min(Math.max(state.focus + by, 0), state.queue.length - 1);
  renderQueue();
}

// ---- reports ----

async function loadReports() {
  const { posts } = await api('GET', 'reports');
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
        pictures(post.pictureUrls),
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
              ` by user ${r.reporterId}, ${when(r.createdAt)}`,
              r.detalle ? el('div', { className: 'detail' }, r.detalle) : null,
            ),
          ),
        ),
        el(
          'div',
          { className: 'actions' },
          el(
            'button',
            {
              type: 'button',
              onclick: () =>
                reportAction('posts/keep', { postId: post.id }, `Kept post ${post.id}`),
            },
            'Keep',
          ),
          el(
            'button',
            {
              type: 'button',
              className: 'danger',
              onclick: () =>
                reportAction('posts/remove', { postId: post.id }, `Removed post ${post.id}`),
            },
            'Remove post',
          ),
          el(
            'button',
            {
              type: 'button',
              className: 'danger',
              onclick: () => {
                // The only action here that asks first, since it reaches past the reported post to
                // everything the user has posted.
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

/**
 * Reloads both lists after the request, because one action can change both: removing all of a
 * user's posts may take some out of the queue too.
 */
function reportAction(path, body, label) {
  return act(label, async () => {
    await api('POST', path, body);
    await Promise.all([loadReports(), loadQueue()]);
  });
}

// ---- users ----

$('search').addEventListener('submit', async (event) => {
  event.preventDefault();
  const q = event.target.elements.q.value;
  const { users } = await api('GET', `users?q=${encodeURIComponent(q)}`);
  $('history').replaceChildren();
  // When nothing matches, a single null stands in for the users, so the same map yields the line
  // saying so.
  $('users').replaceChildren(
    ...(users.length ? users : [null]).map((u) =>
      u === null ? el('li', {}, 'Nobody found.') : el('li', {}, author(u)),
    ),
  );
});

async function loadHistory(userId) {
  $('users').replaceChildren();
  const { user, posts } = await api('GET', `users/${userId}`);
  // One word serves as both the endpoint and the message: block posts to users/block and reports
  // blocked user 7. It is fixed when the view is drawn, so the handler reloads the history to
  // bring up the opposite button.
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
          { className: 'card' },
          el('div', { className: 'select' }, `post ${p.id} (${p.status}), ${when(p.createdAt)}`),
          pictures(p.pictureUrls),
          caption(p),
        ),
      ),
    ),
  );
}

// ---- audit ----

async function loadAudit(older) {
  const { entries } = await api(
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
      el('td', {}, e.detail),
    ),
  );
  if (older) $('audit').append(...rows);
  else $('audit').replaceChildren(...rows);
  // An empty page keeps the old cursor, and the line below hides the button, as there is nothing
  // further to fetch.
  state.auditBefore = entries.length ? entries[entries.length - 1].id : state.auditBefore;
  $('audit-older').hidden = entries.length === 0;
}
$('audit-older').addEventListener('click', () => loadAudit(true));

// ---- views and live updates ----

function route() {
  // The hash carries the view and an optional argument: #users/42 opens the users view with the
  // history of user 42, and no hash at all means the queue. The view name must match a section id
  // that starts with view-.
  const [view, arg] = (location.hash.slice(1) || 'queue').split('/');
  for (const section of document.querySelectorAll('.view'))
    section.hidden = section.id !== `view-${view}`;
  for (const link of document.querySelectorAll('nav a'))
    link.classList.toggle('current', link.dataset.view === view);
  const loads = {
    queue: loadQueue,
    reports: loadReports,
    audit: () => loadAudit(false),
    // Without an id only the search form is shown and nothing is fetched.
    users: () => (arg ? loadHistory(Number(arg)) : undefined),
  };
  // The counts in the header stay fresh whichever view is open.
  void Promise.all([loadQueue(), loadReports(), loads[view]?.()]).catch(() => undefined);
}
window.addEventListener('hashchange', route);

/**
 * The one pending reload timer, kept outside listen so that each event can cancel the timer set by
 * the one before.
 */
let refresh = null;
function listen() {
  // Closes any earlier stream, so signing in again does not leave two of them reloading the lists.
  state.events?.close();
  const events = new EventSource('api/events');
  state.events = events;
  events.addEventListener('open', () => ($('live').textContent = 'live'));
  // EventSource tries again by itself after a dropped connection, so only the label changes here.
  events.addEventListener('error', () => ($('live').textContent = 'reconnecting'));
  events.addEventListener('moderation', () => {
    // A burst of events (a post and its picture) asks once.
    clearTimeout(refresh);
    // Waits for 150 ms of quiet: events at 0, 100 and 200 ms lead to one reload at 350 ms. A
    // failed reload is ignored, and the lists stay as they were until the next one.
    refresh = setTimeout(
      () => void Promise.all([loadQueue(), loadReports()]).catch(() => undefined),
      150,
    );
  });
}

// Asks whether a session is still open, so reloading the page does not mean signing in again. Any
// failure leads to the sign-in form.
api('GET', 'session').then(showApp, showSignIn);
