// Pictures in the feed and on the post screen: each asks for the stored copy
// that fits it, and shows a placeholder until that copy has arrived.
//
// The picture answers are held back by the browser's routing until the test
// has looked at the placeholders. A server that keeps no copies yet answers a
// copy's address with 404; the routing then stands in for it with a copy made
// here from the full picture, and likewise fills in a ThumbHash the server's
// feed does not carry. The app's side is the same either way.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { PictureRecord, PostRecord } from '@brightwick/wire';
import type { BrowserContext, Page, Route } from 'playwright-core';
import sharp from 'sharp';

import {
  rgbaToThumbHash,
  thumbHashStringToDataURL,
} from '../node_modules/expo-image/src/utils/thumbhash/thumbhash.ts';
import { newUser, smallNetworkForThisFile } from './app.ts';
import { openPhone, phoneViewport } from './harness.ts';

const STORED = /\/([0-9a-f]{32})\.(jpg|png|webp|gif)$/;
const COPY = /\/([0-9a-f]{32})\.w(\d+)\.webp$/;
// The web image draws a ThumbHash from a data address and a BlurHash (the
// plain ground) from a blob it paints.
const PLACEHOLDER = 'img[src^="data:"], img[src^="blob:"]';

let viewer: { token: string };
const network = smallNetworkForThisFile(async (started) => {
  viewer = await newUser(started.api, 'e2e_pictures');
});

/** The stored picture a copy's address is made from, whatever its kind. */
async function fullPictureOf(copyAddress: string): Promise<Buffer> {
  for (const ext of ['jpg', 'png', 'webp', 'gif']) {
    const response = await fetch(copyAddress.replace(COPY, `/$1.${ext}`));
    if (response.ok) return Buffer.from(await response.arrayBuffer());
  }
  throw new Error(`no stored picture for ${copyAddress}`);
}

async function bytesOf(address: string): Promise<Buffer> {
  const response = await fetch(address);
  assert.equal(response.status, 200, `${address} is served`);
  return Buffer.from(await response.arrayBuffer());
}

/** The ThumbHash of a stored picture, as base64. */
async function thumbhashOf(address: string): Promise<string> {
  const { data, info } = await sharp(await bytesOf(address))
    .resize(100, 100, { fit: 'inside' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return Buffer.from(rgbaToThumbHash(info.width, info.height, data)).toString('base64');
}

interface PictureTraffic {
  /** Every stored picture address the page asked for, in order. */
  asked: string[];
  /** The ThumbHash each picture's record reached the page with, by full address. */
  hashes: Map<string, string>;
  /** Lets the held picture answers go. */
  release(): void;
}

/**
 * Holds back every stored picture until released, and has the feed's records
 * carry (`withHashes`) or lack a ThumbHash.
 */
async function routePictures(
  context: BrowserContext,
  withHashes: boolean,
): Promise<PictureTraffic> {
  const { upload, rest } = network.backend.addresses;
  const asked: string[] = [];
  const hashes = new Map<string, string>();
  // The server's own hash when it sends one, else one made here.
  const withHash = async (picture: PictureRecord) => {
    if (!withHashes) {
      delete picture.thumbhash;
      return;
    }
    picture.thumbhash ??= await thumbhashOf(picture.pathRel);
    hashes.set(picture.pathRel, picture.thumbhash);
  };
  // A request still held when its page closes has nowhere to be answered.
  const quietAfterClose =
    (handle: (route: Route) => Promise<void>) =>
    (route: Route): Promise<void> =>
      handle(route).catch((error: unknown) => {
        const gone = /disposed|closed/i.test(String(error));
        if (gone || !context.pages().some((p) => !p.isClosed())) return;
        throw error;
      });
  let release = (): void => {};
  const released = new Promise<void>((resolve) => (release = resolve));

  await context.route(
    (url) => url.href.startsWith(upload) && (STORED.test(url.pathname) || COPY.test(url.pathname)),
    quietAfterClose(async (route: Route) => {
      const address = route.request().url();
      asked.push(address);
      await released;
      const answer = await route.fetch();
      const copy = COPY.exec(address);
      if (answer.status() !== 404 || !copy?.[1]) {
        await route.fulfill({ response: answer });
        return;
      }
      const body = await sharp(await fullPictureOf(address))
        .resize({ width: Number(copy[2]), withoutEnlargement: true })
        .webp()
        .toBuffer();
      await route.fulfill({ status: 200, contentType: 'image/webp', body });
    }),
  );

  await context.route(
    `${rest}posts/latest`,
    quietAfterClose(async (route) => {
      const answer = await route.fetch();
      const reply = (await answer.json()) as { err: number; data?: { posts?: PostRecord[] } };
      for (const post of reply.data?.posts ?? []) {
        const picture = post.imagenes?.[0];
        if (picture) await withHash(picture);
      }
      await route.fulfill({ response: answer, json: reply });
    }),
  );

  await context.route(
    `${rest}posts/getOne`,
    quietAfterClose(async (route) => {
      const answer = await route.fetch();
      const reply = (await answer.json()) as { err: number; data?: { images?: PictureRecord[] } };
      for (const picture of reply.data?.images ?? []) await withHash(picture);
      await route.fulfill({ response: answer, json: reply });
    }),
  );

  return { asked, hashes, release };
}

interface Tile {
  id: number;
  /** The full picture's address, as the record holds it. */
  full: string;
}

/** The tiles drawn on the first screen. */
async function tilesOnScreen(page: Page, screenHeight = phoneViewport.height): Promise<Tile[]> {
  await page.locator('[data-testid^="post-tile-picture-"] img').first().waitFor();
  const { posts } = await network.api.data('posts/latest', {
    token: viewer.token,
    page: 0,
    language: 'EN',
  });
  const tiles: Tile[] = [];
  for (const post of posts ?? []) {
    const box = await page.getByTestId(`post-tile-picture-${post.id}`).boundingBox();
    if (!box || box.y + box.height > screenHeight) continue;
    tiles.push({ id: post.id, full: post.imagenes?.[0]?.pathRel ?? '' });
  }
  return tiles;
}

function copyOf(tile: Tile, width: number): string {
  return tile.full.replace(STORED, `/$1.w${width}.webp`);
}

function placeholderShown(page: Page, tile: Tile): Promise<unknown> {
  return page.waitForFunction(
    ([id, selector]) =>
      document.querySelector(`[data-testid="post-tile-picture-${id}"] ${selector}`),
    [tile.id, PLACEHOLDER] as const,
  );
}

/** What each of the tile's images shows: a placeholder (a data or blob address) or a picture. */
function imagesOf(page: Page, id: number): Promise<{ src: string; loaded: boolean }[]> {
  return page
    .getByTestId(`post-tile-picture-${id}`)
    .locator('img')
    .evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((img) => ({
        src: img.currentSrc || img.src,
        loaded: img.complete && img.naturalWidth > 0,
      })),
    );
}

/** The colour at the middle of the tile's placeholder, as drawn from its data address. */
function middleColour(page: Page, id: number): Promise<number[]> {
  return page
    .getByTestId(`post-tile-picture-${id}`)
    .locator(PLACEHOLDER)
    .first()
    .evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d');
      if (!context) return [];
      context.drawImage(img, 0, 0);
      const { data } = context.getImageData(
        Math.floor(canvas.width / 2),
        Math.floor(canvas.height / 2),
        1,
        1,
      );
      return [data[0] ?? -1, data[1] ?? -1, data[2] ?? -1];
    });
}

async function waitForPicture(page: Page, id: number, address: string): Promise<void> {
  const tile = page.getByTestId(`post-tile-picture-${id}`);
  await tile.locator(`img[src="${address}"]`).waitFor();
  await page.waitForFunction(
    ([testID, src]) => {
      const root = document.querySelector(`[data-testid="${testID}"]`);
      const imgs = [...(root?.querySelectorAll('img') ?? [])];
      const picture = imgs.find((img) => img.getAttribute('src') === src);
      const placeholder = imgs.find((img) => /^(data|blob):/.test(img.getAttribute('src') ?? ''));
      return picture?.complete && picture.naturalWidth > 0 && !placeholder;
    },
    [`post-tile-picture-${id}`, address] as const,
  );
}

test('tiles ask for the copy that fits, under their ThumbHash until it arrives', async () => {
  let traffic: PictureTraffic | undefined;
  const phone = await openPhone(network, 'pictures-hash', viewer.token, phoneViewport, {
    deviceScaleFactor: 2,
    beforeOpen: async (context) => {
      traffic = await routePictures(context, true);
    },
  });
  const { page } = phone;
  assert.ok(traffic);
  const tiles = await tilesOnScreen(page);
  assert.ok(tiles.length >= 2, 'the first screen shows tiles');

  for (const tile of tiles) {
    await placeholderShown(page, tile);
    const shown = await imagesOf(page, tile.id);
    const placeholder = shown.find((img) => img.src.startsWith('data:'));
    assert.equal(
      placeholder?.src,
      thumbHashStringToDataURL(traffic.hashes.get(tile.full) ?? ''),
      `tile ${tile.id} shows its ThumbHash`,
    );
    assert.ok(
      shown.every((img) => img.src.startsWith('data:') || !img.loaded),
      `tile ${tile.id} shows no picture yet`,
    );
  }
  await phone.shot('placeholders');
  // Half of a 390-wide phone at 2 device pixels to the unit: 390 pixels, so the 512 copy.
  for (const tile of tiles) {
    assert.ok(traffic.asked.includes(copyOf(tile, 512)), `tile ${tile.id} asked for its copy`);
  }

  traffic.release();
  for (const tile of tiles) await waitForPicture(page, tile.id, copyOf(tile, 512));
  await phone.shot('pictures');
  assert.deepEqual(
    traffic.asked.filter((a) => STORED.test(a)),
    [],
    'no full picture was asked for',
  );
  await phone.context.close();
});

test('a picture without a ThumbHash shows the plain ground until it arrives', async () => {
  let traffic: PictureTraffic | undefined;
  const phone = await openPhone(network, 'pictures-plain', viewer.token, phoneViewport, {
    beforeOpen: async (context) => {
      traffic = await routePictures(context, false);
    },
  });
  const { page } = phone;
  assert.ok(traffic);
  const [tile] = await tilesOnScreen(page);
  assert.ok(tile);
  await placeholderShown(page, tile);
  // The theme's light grey, #D3D3D3.
  const colour = await middleColour(page, tile.id);
  assert.ok(
    colour.length === 3 && colour.every((channel) => Math.abs(channel - 0xd3) <= 2),
    `the ground is light grey: ${colour.join(',')}`,
  );
  await phone.shot('plain');
  // One device pixel to the unit: a 195-wide tile takes the 256 copy.
  assert.ok(traffic.asked.includes(copyOf(tile, 256)), 'the tile asked for its copy');
  traffic.release();
  await waitForPicture(page, tile.id, copyOf(tile, 256));
  await phone.context.close();
});

test('the post picture asks for the screen-wide copy, under its ThumbHash and the spinner', async () => {
  let traffic: PictureTraffic | undefined;
  const phone = await openPhone(network, 'pictures-post', viewer.token, phoneViewport, {
    deviceScaleFactor: 2,
    beforeOpen: async (context) => {
      traffic = await routePictures(context, true);
    },
  });
  const { page } = phone;
  assert.ok(traffic);
  const [tile] = await tilesOnScreen(page);
  assert.ok(tile);
  await page.getByTestId(`post-tile-${tile.id}`).click();
  const picture = page.getByTestId('post-picture');
  // The spinner lies over the picture, beside it in the same box.
  const spinner = picture.locator('..').getByLabel('Loading picture');
  const hash = thumbHashStringToDataURL(traffic.hashes.get(tile.full) ?? '');
  await picture.locator(`img[src="${hash}"]`).waitFor();
  await spinner.waitFor();
  await phone.shot('post-placeholder');
  // The screen is 390 wide: 780 pixels, so the 1080 copy.
  const copy = copyOf(tile, 1080);
  assert.ok(traffic.asked.includes(copy), 'the post asked for its copy');
  traffic.release();
  await picture.locator(`img[src="${copy}"]`).waitFor();
  await spinner.waitFor({ state: 'detached' });
  await phone.shot('post-picture');
  assert.ok(!traffic.asked.includes(tile.full), 'the full picture was not asked for');
  await phone.context.close();
});

test('a 2.625 phone takes the 768 copy for its tiles: the first screen weighs less', async () => {
  const screen = { width: 412, height: 915 };
  const phone = await openPhone(network, 'pictures-768', viewer.token, screen, {
    deviceScaleFactor: 2.625,
  });
  const { page } = phone;
  const tiles = await tilesOnScreen(page, screen.height);
  assert.ok(tiles.length >= 4, 'the first screen shows tiles');
  // Half of 412 at 2.625 device pixels to the unit: about 540 pixels.
  for (const tile of tiles) await waitForPicture(page, tile.id, copyOf(tile, 768));
  const weigh = async (width: number) => {
    let bytes = 0;
    for (const tile of tiles) bytes += (await bytesOf(copyOf(tile, width))).length;
    return bytes;
  };
  // What the same tiles cost with the copy they took before, measured on the same pictures.
  const [now, before] = [await weigh(768), await weigh(1080)];
  console.log(
    `first screen at 412x915@2.625, ${tiles.length} tiles: ${before} bytes of 1080 copies, ` +
      `${now} bytes of 768 copies (${((now / before) * 100).toFixed(0)}%)`,
  );
  assert.ok(now < before, `the 768 copies (${now} B) weigh less than the 1080 ones (${before} B)`);
  await phone.context.close();
});
