// A tour of every screen of the app at three phone sizes. The tour reaches
// each screen the way a person does, from a freshly started app, and hands it
// to a visitor: the layout check, a screenshot, or any other check that wants
// to see every screen.
import path from 'node:path';

import type { Page } from 'playwright-core';

import { demoPicture } from '../scripts/demoPictures.ts';
import { dialog, iconButton, labelled, newUser, visibleText } from './app.ts';
import { openPhone, shotsDir, type Network, type Phone } from './harness.ts';
import { settleLayout } from './layoutCheck.ts';

export interface PhoneSize {
  width: number;
  height: number;
}

export const phoneSizes: readonly PhoneSize[] = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
];

/**
 * Both functions here feed file names and failure lines: tourScreens builds its phone labels from
 * settingName.
 */
export function sizeName(size: PhoneSize): string {
  return `${size.width}x${size.height}`;
}

/** A size with the phone's font size setting, as "360x640" or "360x640@1.3x". */
export function settingName(size: PhoneSize, fontScale = 1): string {
  // An undefined scale, which tourScreens passes when its option is unset, takes the default of 1
  // and so adds no suffix.
  return fontScale === 1 ? sizeName(size) : `${sizeName(size)}@${fontScale}x`;
}

/** The people and posts the tour shows. */
export interface TourCast {
  /**
   * The account on the signed-in phone. It follows the star, has commented on the star's post and
   * owns one post that the star liked.
   */
  viewer: { token: string; id: number; nickname: string };
  /** Another user with a nickname of 30 characters, the longest the screens must hold. */
  star: { token: string; id: number; nickname: string; postId: number; caption: string };
}

/** One screen reached: the visitor looks at it, then the tour moves on. */
export interface TourStop {
  screen: string;
  size: PhoneSize;
  page: Page;
  /** Saves e2e-shots/tour-<size>-<nn>-<screen>.png. */
  shot(): Promise<void>;
}

/**
 * tourScreens awaits the visitor before it leaves the screen, and notes a rejection as a failure
 * of that screen. The visitor should keep the screen as it found it: `leave` may still have to
 * click in a dialog that `open` brought up, such as the rating question.
 */
export type ScreenVisitor = (stop: TourStop) => Promise<void>;

/**
 * How to reach one screen and clean up after it. All screens with the same `signedIn` share one
 * phone within a size, so a stored value that one of them changes is still there when the next one
 * starts.
 */
interface Screen {
  name: string;
  /** Signed in as the viewer, or a phone without an account. */
  signedIn: boolean;
  /** From the app just started (home, or the first-time screen) to this screen. */
  open(page: Page, cast: TourCast): Promise<void>;
  /** Undoes what the screen left behind that a restart keeps (stored values, an open dialog). */
  leave?(page: Page): Promise<void>;
}

/**
 * The sign that home is up. Steps that only need the home screen's buttons wait for this and not
 * for the posts.
 */
const cool = (page: Page) => visibleText(page, 'Cool People').waitFor();

/**
 * Matches any post by the prefix of its test id. `first()` narrows the match to one element, since
 * Playwright's waitFor rejects a locator that matches several.
 */
async function firstTile(page: Page): Promise<void> {
  await page.locator('[data-testid^="post-tile-"]').filter({ visible: true }).first().waitFor();
}

async function home(page: Page): Promise<void> {
  await cool(page);
  await firstTile(page);
}

/**
 * Needs the star's post among the tiles on home. Waiting for that post's own caption shows that
 * the right post opened, not just the details screen.
 */
async function postDetails(page: Page, cast: TourCast): Promise<void> {
  await home(page);
  await page.getByTestId(`post-tile-${cast.star.postId}`).filter({ visible: true }).click();
  await page
    .getByTestId('post-caption')
    .filter({ hasText: cast.star.caption })
    .filter({ visible: true })
    .first()
    .waitFor();
}

/**
 * Goes on from the star's post through the first button in its author box. The wait for "UnFollow"
 * holds only because makeCast lets the viewer follow the star; without that follow it would time
 * out.
 */
async function profileOfStar(page: Page, cast: TourCast): Promise<void> {
  await postDetails(page, cast);
  await page
    .getByTestId('author-box')
    .filter({ visible: true })
    .getByRole('button')
    .first()
    .click();
  await visibleText(page, cast.star.nickname.toUpperCase(), false).waitFor();
  await visibleText(page, 'UnFollow').waitFor();
}

async function settings(page: Page): Promise<void> {
  await cool(page);
  await labelled(page, 'Settings').click();
  await visibleText(page, 'Save Nickname').waitFor();
}

async function addPost(page: Page): Promise<void> {
  await cool(page);
  await labelled(page, 'Add a post').click();
  await visibleText(page, 'Upload New Image').waitFor();
}

/**
 * From the welcome to the privacy question, without answering it. The rules, privacy policy and
 * busy screens continue from here.
 */
async function consent(page: Page): Promise<void> {
  await visibleText(page, 'Next').click();
  await visibleText(page, 'Do you accept the privacy policy and rules?').waitFor();
}

/**
 * The names that `options.screens` of tourScreens is matched against, in tour order. It is filled
 * once, right after the `screens` list below is built.
 */
export const tourScreenNames: string[] = [];

const screens: Screen[] = [
  {
    name: 'first-time-welcome',
    signedIn: false,
    open: (page) => visibleText(page, 'Welcome to Brightwick.', false).waitFor(),
  },
  { name: 'first-time-consent', signedIn: false, open: consent },
  {
    name: 'first-time-rules',
    signedIn: false,
    open: async (page) => {
      await consent(page);
      await visibleText(page, 'Rules').click();
      await visibleText(page, 'All users must be nice to others.', false).waitFor();
    },
  },
  {
    name: 'privacy-policy',
    signedIn: false,
    open: async (page) => {
      await consent(page);
      await visibleText(page, 'Privacy Policy').click();
      await visibleText(page, 'Brightwick Privacy Policy').waitFor();
    },
  },
  {
    name: 'first-time-busy',
    signedIn: false,
    // The new account's request is held, so the busy overlay stays up.
    open: async (page) => {
      await consent(page);
      await visibleText(page, '  I am over 13 years old').click();
      // The handler neither continues, fulfils nor aborts the request, which in Playwright leaves
      // it pending. It must be in place before Accept is clicked, or the request could be answered
      // and the overlay go away.
      await page.route('**/users/validate', () => undefined);
      await visibleText(page, 'Accept').click();
      await page.getByTestId('busy-overlay').filter({ visible: true }).waitFor();
    },
    leave: async (page) => {
      // Routes outlive a reload, so without this the newcomer phone would go on holding the same
      // request on later screens.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      // The newcomer phone must have no account when the next screen restarts it.
      await page.evaluate(() => window.localStorage.removeItem('token'));
    },
  },
  {
    name: 'rating-prompt',
    signedIn: true,
    // The sixth start asks.
    open: async (page) => {
      await cool(page);
      // Home is up by now, so this start is over and the values written here are for the next one.
      // With five starts stored, the reload is the sixth. The `calificado` mark has to go first,
      // because tourScreens sets it on this phone to keep the question away.
      await page.evaluate(() => {
        window.localStorage.removeItem('calificado');
        window.localStorage.setItem('times', '5');
      });
      await page.reload();
      await dialog(page).getByText('Would you rate this app?').waitFor();
    },
    leave: async (page) => {
      // An exact match, because Playwright's default would also accept longer texts that contain
      // "no" in any case.
      await dialog(page).getByText('No', { exact: true }).click();
      // Puts back the mark that `open` removed, so that the question does not cover the screens
      // that follow on this phone.
      await page.evaluate(() => window.localStorage.setItem('calificado', '1'));
    },
  },
  { name: 'home-latest', signedIn: true, open: home },
  {
    name: 'home-header-failed',
    signedIn: true,
    // The header's strip could not load: its error and "Try again" on the red band.
    open: async (page) => {
      await page.route('**/users/latest', (route) => route.fulfill({ status: 500, body: 'down' }));
      await page.reload();
      await home(page);
      await visibleText(page, 'Try again').waitFor();
      // The failure's toast goes by itself; the header's own retries show none.
      await page.getByTestId('preview-toast').waitFor({ state: 'detached' });
    },
    leave: (page) => page.unrouteAll({ behavior: 'ignoreErrors' }),
  },
  {
    name: 'home-trending',
    signedIn: true,
    open: async (page) => {
      await home(page);
      await visibleText(page, 'Trending').click();
      await firstTile(page);
    },
  },
  {
    name: 'home-for-you',
    signedIn: true,
    open: async (page, cast) => {
      await home(page);
      await visibleText(page, 'For you').click();
      await page.getByTestId(`post-tile-${cast.star.postId}`).filter({ visible: true }).waitFor();
    },
  },
  { name: 'post-details', signedIn: true, open: postDetails },
  {
    name: 'comments',
    signedIn: true,
    open: async (page, cast) => {
      await postDetails(page, cast);
      await iconButton(page, 'comment').click();
      await visibleText(page, 'Comments').waitFor();
      // The heading alone could show before the list has loaded. This is the comment the viewer
      // wrote in makeCast.
      await visibleText(page, 'Lovely light in this one').waitFor();
    },
  },
  {
    name: 'report',
    signedIn: true,
    open: async (page, cast) => {
      await postDetails(page, cast);
      await iconButton(page, 'report').click();
      await visibleText(page, 'Report Post').waitFor();
    },
  },
  { name: 'add-post', signedIn: true, open: addPost },
  {
    name: 'rules',
    signedIn: true,
    open: async (page) => {
      await addPost(page);
      await visibleText(page, '(Read Rules)').click();
      await visibleText(page, 'All users must be nice to others.', false).waitFor();
    },
  },
  { name: 'profile-other', signedIn: true, open: profileOfStar },
  {
    name: 'followers',
    signedIn: true,
    open: async (page, cast) => {
      await profileOfStar(page, cast);
      // The digit in the pattern picks the text that carries the count, such as "Followers  1",
      // over a bare "Followers".
      await visibleText(page, /^Followers\s+\d/, false).click();
      await visibleText(page, `${cast.star.nickname}'s`).waitFor();
      // The viewer is in this list because makeCast made it follow the star.
      await visibleText(page, cast.viewer.nickname.toUpperCase()).waitFor();
    },
  },
  {
    name: 'following',
    signedIn: true,
    open: async (page, cast) => {
      await profileOfStar(page, cast);
      await visibleText(page, /^Followers\s+\d/, false).click();
      await visibleText(page, `${cast.star.nickname}'s`).waitFor();
      await visibleText(page, 'Following').click();
      // The star follows nobody in makeCast, so its empty list is what gets shown. A follow by the
      // star would make this wait time out.
      await visibleText(page, 'No Users Found').waitFor();
    },
  },
  {
    name: 'newest-users',
    signedIn: true,
    open: async (page, cast) => {
      await cool(page);
      await visibleText(page, '(more)').click();
      await visibleText(page, 'Newest Users').waitFor();
      await page.getByTestId(`user-${cast.star.id}`).filter({ visible: true }).waitFor();
    },
  },
  {
    name: 'notifications',
    signedIn: true,
    open: async (page, cast) => {
      await cool(page);
      // Labelled "Notifications", or "Notifications, 2 unread" once news came in.
      await page.locator('[aria-label^="Notifications"]').filter({ visible: true }).first().click();
      await visibleText(page, 'Notifications').waitFor();
      // Comes from the star's like on the viewer's post, the last call in makeCast.
      await visibleText(page, `${cast.star.nickname} liked your post`, false).waitFor();
    },
  },
  { name: 'settings', signedIn: true, open: settings },
  {
    name: 'logoff-question',
    signedIn: true,
    open: async (page) => {
      await settings(page);
      await visibleText(page, 'Logoff Account').click();
      await dialog(page).getByText('Logoff and exit?').waitFor();
    },
    leave: async (page) => {
      // Cancelled, not confirmed, because the screens after this one need the same phone still
      // signed in.
      await dialog(page).getByText('Cancel', { exact: true }).click();
    },
  },
  {
    name: 'profile-own',
    signedIn: true,
    open: async (page, cast) => {
      await settings(page);
      await visibleText(page, 'View My Profile').click();
      await visibleText(page, cast.viewer.nickname.toUpperCase(), false).waitFor();
    },
  },
  {
    name: 'thanks',
    signedIn: true,
    open: async (page) => {
      await settings(page);
      await visibleText(page, 'Thanks to').click();
      await visibleText(page, 'Thanks to:').waitFor();
    },
  },
  {
    name: 'feedback',
    signedIn: true,
    open: async (page) => {
      await settings(page);
      await visibleText(page, 'Got suggestions?').click();
      await page
        .getByPlaceholder('Got a suggestion? Got an idea? Got something to report?')
        .filter({ visible: true })
        .waitFor();
    },
  },
];
tourScreenNames.push(...screens.map((s) => s.name));

/**
 * Holds the promise and not the finished cast, so that callers who ask while it is being made
 * share it. A failed making is kept as well: later calls for that network reject with the same
 * error. The weak keys let an entry go together with its network.
 */
const casts = new WeakMap<Network, Promise<TourCast>>();

/** The tour's people, made once per network through the API. */
export function tourCast(network: Network): Promise<TourCast> {
  let cast = casts.get(network);
  if (!cast) {
    // No await stands between the lookup and the `set`, so two calls cannot both start a cast and
    // try to create the same nicknames twice.
    cast = makeCast(network);
    casts.set(network, cast);
  }
  return cast;
}

/**
 * Creates the state the screens wait for: the follow gives the star a follower and the "UnFollow"
 * button, the comment fills the comments screen, and the like gives the viewer a notification.
 */
async function makeCast(network: Network): Promise<TourCast> {
  const { api } = network;
  const viewerNickname = 'tour_viewer';
  const viewer = await newUser(api, viewerNickname);
  await api.addPicturePost(viewer.token, 'My first picture here', await demoPicture('dots', 5));
  // Made last, so that it leads the newest users.
  const starNickname = 'maximilian_wolfgang_underwood1';
  const star = await newUser(api, starNickname);
  const caption = 'Morning walk along the river with the whole family';
  const postId = await api.addPicturePost(star.token, caption, await demoPicture('seaside', 11));
  await api.data('follow/follow', { token: viewer.token, idOtro: star.id });
  await api.data('comentarios/add', {
    token: viewer.token,
    idPost: postId,
    texto: 'Lovely light in this one',
  });
  // The viewer has made just one post, so the first entry of page 0 is that post.
  const { posts } = await api.data('posts/ofUser', { idUser: viewer.id, page: 0 });
  const viewerPost = posts?.[0];
  if (viewerPost) await api.data('votes/like', { token: star.token, idPost: viewerPost.id });
  return {
    viewer: { ...viewer, nickname: viewerNickname },
    star: { ...star, nickname: starNickname, postId, caption },
  };
}

/**
 * A reload drops what the app holds in memory but keeps localStorage and the routes set on the
 * page. What has to be undone beyond that is the work of each screen's `leave`.
 */
async function restart(phone: Phone): Promise<void> {
  await phone.page.reload();
}

/**
 * Visits every screen at every size (or the ones named) and runs `visit` on
 * each. A screen that cannot be reached or whose visit fails is noted and the
 * tour goes on; at the end one error lists every failure.
 */
export async function tourScreens(
  network: Network,
  visit: ScreenVisitor,
  options: {
    sizes?: readonly PhoneSize[];
    screens?: readonly string[];
    /** The phone's font size setting (1 by default). */
    fontScale?: number;
  } = {},
): Promise<void> {
  const cast = await tourCast(network);
  // Filtering keeps the tour's order, whatever order the names were given in. An empty list
  // selects no screen, while leaving the option out selects them all.
  const chosen = screens.filter((s) => !options.screens || options.screens.includes(s.name));
  const failures: string[] = [];
  for (const size of options.sizes ?? phoneSizes) {
    const setting = settingName(size, options.fontScale);
    const label = `tour-${setting}`;
    const phoneOptions = { fontScale: options.fontScale };
    // Two phones serve a whole size, one with the viewer's token and one without an account, so
    // the tour can switch between them without signing in or out.
    const phones = {
      signedIn: await openPhone(network, label, cast.viewer.token, size, phoneOptions),
      newcomer: await openPhone(network, `${label}-new`, undefined, size, phoneOptions),
    };
    // No rating question unless a screen asks for it.
    await phones.signedIn.page.evaluate(() => window.localStorage.setItem('calificado', '1'));
    let count = 0;
    for (const screen of chosen) {
      // Counted before the screen is tried, so a screen that fails still uses up its number and
      // the later file names stay the same.
      count += 1;
      const phone = screen.signedIn ? phones.signedIn : phones.newcomer;
      const where = `${screen.name} at ${setting}`;
      const file = `${label}-${String(count).padStart(2, '0')}-${screen.name}`;
      try {
        await restart(phone);
        await screen.open(phone.page, cast);
        // Settling belongs to reaching the screen: if it fails, the visitor is not called.
        await settleLayout(phone.page);
      } catch (error) {
        // Where the way to the screen broke off.
        await phone.page.screenshot({ path: path.join(shotsDir, `${file}-not-reached.png`) });
        failures.push(`${where}: not reached: ${firstLine(error)}`);
        continue;
      }
      try {
        await visit({
          screen: screen.name,
          size,
          page: phone.page,
          // The name is fixed for the stop, so a second shot in the same visit replaces the first.
          shot: async () => {
            await phone.page.screenshot({ path: path.join(shotsDir, `${file}.png`) });
          },
        });
      } catch (error) {
        // The whole message is kept here, since a visitor's report may run over several lines.
        failures.push(`${where}: ${error instanceof Error ? error.message : String(error)}`);
      }
      try {
        // Runs after a failed visit too, so that what the screen left behind does not reach the
        // next one.
        await screen.leave?.(phone.page);
      } catch (error) {
        failures.push(`${where}: not left: ${firstLine(error)}`);
      }
    }
    await phones.signedIn.context.close();
    await phones.newcomer.context.close();
  }
  if (failures.length > 0) {
    throw new Error(`${failures.length} screen(s) failed:\n${failures.join('\n')}`);
  }
}

/**
 * Playwright puts a call log below the first line of its errors, which would swamp the list of
 * failures. A thrown value that is not an Error is turned into text first.
 */
function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}
