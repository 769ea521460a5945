// npm run build: the service and the moderation and backup commands as plain JavaScript in
// dist/, so production runs under node without a TypeScript loader. The wire
// contract (TypeScript sources, a development dependency) is bundled in; the
// runtime dependencies stay imports, resolved from node_modules at run time.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { consoleScriptBuild } from '../src/console/pages.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const manifest = JSON.parse(
  fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
) as {
  dependencies: Record<string, string>;
};

fs.rmSync(new URL('../dist/', import.meta.url), { recursive: true, force: true });
await build({
  absWorkingDir: root,
  // Flat in dist/: the service finds its read worker beside itself.
  entryPoints: {
    main: 'src/main.ts',
    moderate: 'src/commands/moderate.ts',
    backup: 'src/commands/backup.ts',
    pictures: 'src/commands/pictures.ts',
    readWorker: 'src/db/readWorker.ts',
    pictureWorker: 'src/upload/pictureWorker.ts',
    pictureProcess: 'src/upload/pictureProcess.ts',
  },
  outdir: 'dist',
  bundle: true,
  // Modules loaded on demand (the PostgreSQL fan-out, the S3 store) stay in
  // chunks of their own, so their packages load only when they are used.
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Node 20.10+ reads JSON imports (the nickname table) only with their attribute.
  supported: { 'import-attributes': true },
  sourcemap: true,
  // esbuild itself only compiles the console's script when run from source.
  external: [...Object.keys(manifest.dependencies), 'esbuild'],
  logLevel: 'warning',
});
// The console's page beside the service: its script compiled, its page and style as they are.
await build({
  absWorkingDir: root,
  entryPoints: { console: 'console/console.ts' },
  outdir: 'dist/console',
  bundle: true,
  platform: 'browser',
  format: consoleScriptBuild.format,
  target: consoleScriptBuild.target,
  logLevel: 'warning',
});
for (const page of ['index.html', 'console.css']) {
  fs.copyFileSync(
    new URL(`../console/${page}`, import.meta.url),
    new URL(`../dist/console/${page}`, import.meta.url),
  );
}
process.stdout.write(
  'build: dist/main.js, dist/moderate.js, dist/backup.js, dist/pictures.js, dist/readWorker.js, dist/pictureWorker.js,\n  dist/pictureProcess.js, dist/console/\n',
);
