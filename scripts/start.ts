// `npm start`: the whole network on this machine. The backend with its data
// under ./data (demo content on first start), and the browser preview of the
// phone app talking to it. `npm start -- --reset` wipes ./data first;
// `--lan` opens both to the network, for a phone on the same Wi-Fi.
import fs from 'node:fs';
import path from 'node:path';

import { defaultPorts } from '@brightwick/wire';

import { startBackend, type Backend } from './backend.ts';
import { lanAddress, phoneBuildLines } from './phoneBuild.ts';
import { ensurePreview, previewDir, rootDir } from './previewBuild.ts';
import { startPreviewServer, type PreviewServer } from './previewServer.ts';
import { RestClient } from '@brightwick/wire/rest-client';
import { isEmptyNetwork, seedDemo } from './seed-demo.ts';

const dataDir = path.join(rootDir, 'data');
/**
 * Tried first for the preview; the address printed at the end uses the port really bound.
 */
const PREVIEW_PORT = 8090;

const usage = `usage: npm start [-- --reset] [-- --no-demo] [-- --lan]
  Runs the backend (REST ${defaultPorts.rest}, upload ${defaultPorts.upload}, GraphQL ${defaultPorts.graphql}) with its data
  in ./data, fills an empty network with demo content, and serves the browser
  preview of the phone app on http://127.0.0.1:${PREVIEW_PORT}/.
  Ports already taken are replaced by free ones. A network with data is kept.
  --reset     delete ./data first: an empty network (then the demo content)
  --no-demo   leave an empty network empty
  --lan       listen on all interfaces (the fixed ports only) and print the
              commands that build the app for a phone on this network and
              for the emulator
`;

// Progress only on a terminal, on one line that the address line replaces.
function status(text: string): void {
  // The carriage return goes to the line start and the escape sequence clears it, so each text
  // replaces the last one. An empty text just clears the line.
  if (process.stdout.isTTY) process.stdout.write(`\r\x1b[2K${text}`);
}

/**
 * Tells a port in use from other start errors, which must not be hidden by a second attempt.
 */
function portTaken(error: unknown): boolean {
  return (error as { code?: string }).code === 'EADDRINUSE';
}

/** Where the backend and the preview listen, and the address they are reached by. */
interface Reach {
  host: string;
  publicHost?: string;
  /** A phone build has the fixed ports built in: free ones would not do. */
  fixedPorts: boolean;
}

/**
 * Tries the three default ports together. If one is taken, all three are given up for free ones,
 * so the backend never runs on a mix.
 */
async function backendOnFixedOrFreePorts(reach: Reach): Promise<Backend> {
  const backendReach = { host: reach.host, publicHost: reach.publicHost };
  try {
    // Passes a copy, so the shared defaults cannot be altered through this object.
    return await startBackend({ dataDir, ports: { ...defaultPorts }, ...backendReach });
  } catch (error) {
    if (!portTaken(error)) throw error;
    if (reach.fixedPorts) {
      const { rest, upload, graphql } = defaultPorts;
      throw new Error(`--lan needs the ports ${rest}, ${upload} and ${graphql}, and one is taken`);
    }
    return startBackend({ dataDir, ports: { rest: 0, upload: 0, graphql: 0 }, ...backendReach });
  }
}

/**
 * Falls back to a free port even with --lan, because the preview port is not built into the phone
 * app.
 */
async function previewOnFixedOrFreePort(backend: Backend, reach: Reach): Promise<PreviewServer> {
  const options = { dir: previewDir, addresses: backend.addresses, host: reach.host };
  try {
    return await startPreviewServer({ ...options, port: PREVIEW_PORT });
  } catch (error) {
    if (!portTaken(error)) throw error;
    return startPreviewServer({ ...options, port: 0 });
  }
}

/**
 * Runs in an order that matters: options, wiping, backend, demo content, preview, then the printed
 * address. Seeding needs a running backend, and the preview page needs the backend's real
 * addresses, which may differ from the defaults.
 */
async function main(args: string[]): Promise<void> {
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(usage);
    return;
  }
  // Checked before ./data is touched, so a mistyped option next to --reset deletes nothing.
  const unknown = args.filter((a) => !['--reset', '--no-demo', '--lan'].includes(a));
  if (unknown.length > 0) {
    process.stderr.write(`unknown option ${unknown[0]}\n${usage}`);
    process.exit(2);
  }
  const reset = args.includes('--reset');
  const demo = !args.includes('--no-demo');
  const lan = args.includes('--lan');
  const lanHost = lan ? lanAddress() : null;
  const reach: Reach = lan
    ? { host: '0.0.0.0', publicHost: lanHost ?? undefined, fixedPorts: true }
    : { host: '127.0.0.1', fixedPorts: false };
  // Must come before the backend starts, since the backend keeps its data in this directory.
  if (reset) fs.rmSync(dataDir, { recursive: true, force: true });
  fs.mkdirSync(dataDir, { recursive: true });

  const started = Date.now();
  status('building the preview and starting the backend...');
  // Not awaited yet: the build runs while the backend starts and is filled, which shortens the
  // first start.
  const build = ensurePreview();
  const backend = await backendOnFixedOrFreePorts(reach);
  const stop = async () => {
    await backend.close();
  };
  try {
    const api = new RestClient(backend.addresses);
    // With --no-demo the network is not even asked. Otherwise only an empty one is filled, so a
    // later start adds nothing to existing data.
    if (demo && (await isEmptyNetwork(api))) {
      await seedDemo(api, { onProgress: (text) => status(`demo content: ${text}...`) });
    }
    // The server reads the page from the preview directory, so the build has to be finished before
    // the address is handed out.
    await build;
    const preview = await previewOnFixedOrFreePort(backend, reach);
    const previewUrl = `http://${reach.publicHost ?? '127.0.0.1'}:${preview.port}/`;
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    status('');
    process.stdout.write(
      `Brightwick is running: open ${previewUrl} (backend ${backend.addresses.rest}, ready in ${seconds} s; Ctrl+C stops)\n` +
        (lan ? phoneBuildLines(lanHost) : ''),
    );
    // A second Ctrl+C while closing is ignored, so nothing is closed twice.
    let stopping = false;
    const shutdown = () => {
      if (stopping) return;
      stopping = true;
      // allSettled waits for both to finish and lets the process exit even if one of them fails to
      // close.
      void Promise.allSettled([preview.close(), stop()]).then(() => process.exit(0));
    };
    process.on('SIGINT', shutdown);
    process.on('SIGTERM', shutdown);
  } catch (error) {
    // A failure after the backend has started, such as in seeding or the build, closes it first;
    // the error then goes on to the handler below, which sets exit code 1.
    await stop();
    throw error;
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  // Clears the progress line so the error does not start in the middle of it.
  status('');
  process.stderr.write(
    `brightwick: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
