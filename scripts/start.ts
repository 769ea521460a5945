// `npm start`: the whole network on this machine. The backend with its data
// under ./data (demo content on first start), and the browser preview of the
// phone app talking to it. `npm start -- --reset` wipes ./data first.
import fs from 'node:fs';
import path from 'node:path';

import { defaultPorts } from '@brightwick/wire';

import { startBackend, type Backend } from './backend.ts';
import { ensurePreview, previewDir, rootDir } from './previewBuild.ts';
import { startPreviewServer, type PreviewServer } from './previewServer.ts';
import { RestClient } from './restClient.ts';
import { isEmptyNetwork, seedDemo } from './seed-demo.ts';

const dataDir = path.join(rootDir, 'data');
const PREVIEW_PORT = 8090;

const usage = `usage: npm start [-- --reset] [-- --no-demo]
  Runs the backend (REST ${defaultPorts.rest}, upload ${defaultPorts.upload}, GraphQL ${defaultPorts.graphql}) with its data
  in ./data, fills an empty network with demo content, and serves the browser
  preview of the phone app on http://127.0.0.1:${PREVIEW_PORT}/.
  Ports already taken are replaced by free ones. A network with data is kept.
  --reset     delete ./data first: an empty network (then the demo content)
  --no-demo   leave an empty network empty
`;

// Progress only on a terminal, on one line that the address line replaces.
function status(text: string): void {
  if (process.stdout.isTTY) process.stdout.write(`\r\x1b[2K${text}`);
}

function portTaken(error: unknown): boolean {
  return (error as { code?: string }).code === 'EADDRINUSE';
}

async function backendOnFixedOrFreePorts(): Promise<Backend> {
  try {
    return await startBackend({ dataDir, ports: { ...defaultPorts } });
  } catch (error) {
    if (!portTaken(error)) throw error;
    return startBackend({ dataDir, ports: { rest: 0, upload: 0, graphql: 0 } });
  }
}

async function previewOnFixedOrFreePort(backend: Backend): Promise<PreviewServer> {
  try {
    return await startPreviewServer({
      dir: previewDir,
      addresses: backend.addresses,
      port: PREVIEW_PORT,
    });
  } catch (error) {
    if (!portTaken(error)) throw error;
    return startPreviewServer({ dir: previewDir, addresses: backend.addresses, port: 0 });
  }
}

async function main(args: string[]): Promise<void> {
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(usage);
    return;
  }
  const unknown = args.filter((a) => a !== '--reset' && a !== '--no-demo');
  if (unknown.length > 0) {
    process.stderr.write(`unknown option ${unknown[0]}\n${usage}`);
    process.exit(2);
  }
  const reset = args.includes('--reset');
  const demo = !args.includes('--no-demo');
  if (reset) fs.rmSync(dataDir, { recursive: true, force: true });
  fs.mkdirSync(dataDir, { recursive: true });

  const started = Date.now();
  status('building the preview and starting the backend...');
  const build = ensurePreview();
  const backend = await backendOnFixedOrFreePorts();
  const stop = async () => {
    await backend.close();
  };
  try {
    const api = new RestClient(backend.addresses);
    if (demo && (await isEmptyNetwork(api))) {
      await seedDemo(api, { onProgress: (text) => status(`demo content: ${text}...`) });
    }
    await build;
    const preview = await previewOnFixedOrFreePort(backend);
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    status('');
    process.stdout.write(
      `Brightwick is running: open ${preview.url} (backend ${backend.addresses.rest}, ready in ${seconds} s; Ctrl+C stops)\n`,
    );
    let stopping = false;
    const shutdown = () => {
      if (stopping) return;
      stopping = true;
      void Promise.allSettled([preview.close(), stop()]).then(() => process.exit(0));
    };
    process.on('SIGINT', shutdown);
    process.on('SIGTERM', shutdown);
  } catch (error) {
    await stop();
    throw error;
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  status('');
  process.stderr.write(
    `brightwick: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
