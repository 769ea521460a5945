// Looking at a post: liking it, commenting on it, following its author, and
// sharing the app.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { iconButton, newUser, smallNetworkForThisFile, toast, visibleText } from './app.ts';
import { openPhone } from './harness.ts';

/**
 * Set by the network's setup below and shared by the tests, so what one test does to this viewer
 * or post is there for the next.
 */
let viewer: { token: string; id: number };
/**
 * `likes` is the count at setup. The like test expects exactly one more, so no other test here may
 * like this post.
 */
let post: { id: number; texto: string; likes: number; authorId: number; author: string };

/**
 * The viewer comes first, because its token is needed to ask for the posts.
 */
const network = smallNetworkForThisFile(async (started) => {
  viewer = await newUser(started.api, 'e2e_viewer');
  const { posts } = await started.api.data('posts/latest', {
    token: viewer.token,
    page: 0,
    language: 'EN',
  });
  // The newest post is taken because openPost has to find its tile on the home screen.
  const first = posts?.[0];
  assert.ok(first, 'the network has posts');
  // The post is read here for its author's id only, so the nickname needs a second request.
  const { user } = await network.api.data('users/userData', {
    token: viewer.token,
    idUser: first.idUsuario,
  });
  post = {
    id: first.id,
    texto: first.texto,
    likes: first.likes,
    authorId: first.idUsuario,
    author: user?.apodo ?? '',
  };
});

/**
 * Opens a new phone for the viewer and waits for the post's own text, so that a test starts on the
 * right post. The caller closes the phone's context.
 */
async function openPost(label: string) {
  const phone = await openPhone(network, label, viewer.token);
  await phone.page.getByTestId(`post-tile-${post.id}`).click();
  await phone.page.getByTestId('post-caption').filter({ hasText: post.texto }).first().waitFor();
  return phone;
}

test('a user opens a post, likes it, and writes a comment that appears', async () => {
  const phone = await openPost('like-comment');
  const { page } = phone;
  // The author box names the author.
  await page
    .getByTestId('author-box')
    .getByText(post.author.toUpperCase().slice(0, 6), { exact: false })
    .waitFor();
  await phone.shot('post');

  const heart = iconButton(page, 'heart');
  await heart.click();
  await iconButton(page, 'heart-full').waitFor();
  // Found through the filled heart in the same button, so that a badge on another button cannot be
  // taken for the like count.
  const likeBadge = page
    .locator('button, [role=button]')
    .filter({ has: page.locator('img[src*="/icons/heart-full."]') })
    .getByTestId('badge');
  // With 4 likes at setup this waits for "5". The exact match keeps "15" or "50" from passing.
  await likeBadge.getByText(String(post.likes + 1), { exact: true }).waitFor();
  await phone.shot('liked');
  // The screen has shown the like; now the server is asked for the viewer's own vote and, below,
  // for the post's total.
  const liked = await network.api.data('votes/isLiked', { token: viewer.token, idPost: post.id });
  assert.ok(liked.voted, 'the server counts the like');
  const afterLike = await network.api.data('posts/getOne', {
    token: viewer.token,
    idPost: post.id,
  });
  assert.equal(afterLike.post?.likes, post.likes + 1);

  await iconButton(page, 'comment').click();
  await visibleText(page, 'Comments').waitFor();
  await phone.shot('comments');
  const words = 'Such happy colours, saved it';
  const input = page.getByPlaceholder('Write a comment').filter({ visible: true });
  // Sent while the input is still empty, to see the refusal before the real comment.
  await iconButton(page, 'send').click();
  await toast(page, 'You must enter a comment').waitFor();
  await input.fill(words);
  await iconButton(page, 'send').click();
  await toast(page, 'Comment sent OK').waitFor();
  await visibleText(page, words).waitFor();
  assert.equal(await input.inputValue(), '', 'the input is emptied');
  await phone.shot('commented');
  const { comments } = await network.api.data('comentarios/list', {
    token: viewer.token,
    idPost: post.id,
  });
  // Found by its text, as the list may hold comments by others. The check on the user's id then
  // ties it to the viewer.
  const mine = comments?.find((c) => c.texto === words);
  assert.ok(mine, 'the server holds the comment');
  assert.equal(mine.idUsuario_usuario.id, viewer.id);
  await phone.context.close();
});

test("a user opens the author's profile from a post and follows the author", async () => {
  // The starting point for the counts below. An author already followed would show "UnFollow", and
  // there would be nothing to click.
  const before = await network.api.data('users/statsOf', {
    token: viewer.token,
    idUser: post.authorId,
  });
  assert.equal(before.isFollowed, false);
  const phone = await openPost('follow');
  const { page } = phone;
  await page.getByTestId('author-box').getByRole('button').first().click();
  await visibleText(page, post.author.toUpperCase(), false).waitFor();
  await visibleText(page, 'Follow').waitFor();
  await phone.shot('profile');
  await visibleText(page, 'Follow').click();
  await visibleText(page, 'UnFollow').waitFor();
  // With 3 followers before, this waits for "Followers  4", with two spaces as the screen writes
  // it. A missing count is taken as 0.
  await visibleText(page, `Followers  ${(before.user?.followers ?? 0) + 1}`, false).waitFor();
  await phone.shot('followed');
  const after = await network.api.data('users/statsOf', {
    token: viewer.token,
    idUser: post.authorId,
  });
  assert.equal(after.isFollowed, true);
  assert.equal(after.user?.followers, (before.user?.followers ?? 0) + 1);
  await phone.context.close();
});

test('sharing a post copies the invitation to the clipboard', async () => {
  const phone = await openPost('share');
  const { page } = phone;
  await iconButton(page, 'share').click();
  await toast(page, 'Copied to the clipboard').waitFor();
  await toast(page, 'Thanks for sharing').waitFor();
  await phone.shot('shared');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // Anchored at both ends: the clipboard must hold the sentence and one link, with nothing before
  // or after.
  assert.match(copied, /^I've found a cool image here https?:\/\/\S+$/);
  await phone.context.close();
});
