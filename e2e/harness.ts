// What every end-to-end test file shares: a fresh backend on free ports with a
// temporary database, the preview bundle served with those ports, and
// Debian's Chromium driven by playwright-core.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startBackend, type Backend, type BackendOptions } from '../scripts/backend.ts';
import { ensurePreview, previewDir, rootDir } from '../scripts/previewBuild.ts';
import { startPreviewServer, type PreviewServer } from '../scripts/previewServer.ts';
import { RestClient } from '@brightwick/wire/rest-client';

export const shotsDir = path.join(rootDir, 'e2e-shots');

export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Chromium from CHROMIUM_PATH, else the first one on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(`Chromium not found: CHROMIUM_PATH=${fromEnv} is not an executable file`);
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = chromiumPath();
  try {
    return await chromium.launch({ executablePath, headless: true, args: chromiumFlags });
  } catch (error) {
    const first = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    throw new Error(`Chromium at ${executablePath} did not start: ${first}`, { cause: error });
  }
}

/** The phone's window: the preview's frame fills it exactly. */
export const phoneViewport = { width: 390, height: 844 };

export interface Network {
  backend: Backend;
  /** The backend's folder: its SQLite file and the uploaded pictures. */
  dataDir: string;
  preview: PreviewServer;
  browser: Browser;
  api: RestClient;
  close(): Promise<void>;
}

/**
 * Starts the parts one after the other; when a later part fails, the ones
 * already running are closed (newest first) before the error goes on, so
 * that a failed start leaves no server keeping the process alive.
 */
export async function startNetwork(
  options: Pick<BackendOptions, 'moderatorPasswordHash'> = {},
): Promise<Network> {
  // Checked before anything starts: the commonest failure on a fresh machine.
  chromiumPath();
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    const failures: unknown[] = [];
    for (const close of closers.splice(0).reverse()) {
      try {
        await close();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new AggregateError(failures, 'closing the network failed');
  };
  try {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brightwick-e2e-'));
    closers.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
    await ensurePreview();
    const backend = await startBackend({
      dataDir,
      ports: { rest: 0, upload: 0, graphql: 0 },
      logLevel: 'error',
      ...options,
    });
    closers.push(() => backend.close());
    const preview = await startPreviewServer({ dir: previewDir, addresses: backend.addresses });
    closers.push(() => preview.close());
    const browser = await launchChromium();
    closers.push(() => browser.close());
    return {
      backend,
      dataDir,
      preview,
      browser,
      api: new RestClient(backend.addresses),
      close: closeAll,
    };
  } catch (error) {
    await closeAll().catch(() => undefined);
    throw error;
  }
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Saves a screenshot as e2e-shots/<test>-<nn>-<name>.png. */
  shot(name: string): Promise<void>;
}

export interface PhoneOptions {
  /** Device pixels to the unit; 1 unless a test looks at pixel sizes. */
  deviceScaleFactor?: number;
  /** Runs before the app's page opens: routes set here see its first requests. */
  beforeOpen?: (context: BrowserContext) => Promise<void>;
  /** Android's font size, as the preview's fontScale address parameter. */
  fontScale?: number;
}

/** A browser context standing for one phone; `token` starts it already signed in. */
export async function openPhone(
  network: Network,
  label: string,
  token?: string,
  viewport: { width: number; height: number } = phoneViewport,
  options: PhoneOptions = {},
): Promise<Phone> {
  const context = await network.browser.newContext({
    viewport,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  await options.beforeOpen?.(context);
  // tsx keeps function names through a helper that the page has not got.
  await context.addInitScript('globalThis.__name ??= (target) => target;');
  if (token !== undefined) {
    await context.addInitScript((t) => window.localStorage.setItem('token', t), token);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const address = new URL(network.preview.url);
  // The phone's font size setting, which the preview reads from its address.
  if (options.fontScale !== undefined) {
    address.searchParams.set('fontScale', String(options.fontScale));
  }
  await page.goto(address.toString());
  fs.mkdirSync(shotsDir, { recursive: true });
  let count = 0;
  return {
    context,
    page,
    shot: async (name) => {
      count += 1;
      const file = `${label}-${String(count).padStart(2, '0')}-${name}.png`;
      await page.screenshot({ path: path.join(shotsDir, file) });
    },
  };
}
