// `npm start`: runs the service until SIGINT or SIGTERM.
import { startServer } from './app.ts';
import { helpText, loadSettings } from './settings.ts';

async function main(): Promise<number> {
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    process.stdout.write(helpText());
    return 0;
  }
  const loaded = loadSettings();
  if (!loaded.ok) {
    process.stderr.write(`brightwick: ${loaded.error}\n\n${helpText()}`);
    return 2;
  }
  const server = await startServer(loaded.settings);
  const { urls } = server;
  process.stdout.write(
    `brightwick: REST ${urls.rest}  upload ${urls.upload}  GraphQL ${urls.graphql} (${urls.graphqlWs})\n`,
  );
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('brightwick: close failed', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return -1;
}

main().then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    console.error('brightwick: failed to start', error);
    process.exit(1);
  },
);
