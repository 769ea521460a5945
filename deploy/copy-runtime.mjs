// image-steps.sh prune: copies into DEST/node_modules exactly the packages of
// the server's production tree, as npm lists it, each without the packages
// nested inside it that the list does not name. The workspace's own
// development packages, and those of the workspaces it links, stay behind.
//   node deploy/copy-runtime.mjs DEST
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const dest = process.argv[2];
if (!dest) throw new Error('usage: copy-runtime.mjs DEST');
const root = process.cwd();
const listed = execFileSync(
  'npm',
  ['ls', '--workspace', 'server', '--omit=dev', '--all', '--parseable'],
  { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
)
  .split('\n')
  .map((line) => path.relative(root, line))
  // Installed packages only: the workspaces' links are not runtime code (the wire contract is bundled).
  .filter((rel) => rel.startsWith('node_modules' + path.sep))
  .filter((rel) => !fs.lstatSync(path.join(root, rel)).isSymbolicLink());
const keep = new Set(listed);
for (const rel of keep) {
  const from = path.join(root, rel);
  fs.cpSync(from, path.join(dest, rel), {
    recursive: true,
    // Nested packages are copied on their own, when the list names them.
    filter: (source) => !path.relative(from, source).split(path.sep).includes('node_modules'),
  });
}
process.stdout.write(`copy-runtime: ${keep.size} packages into ${path.join(dest, 'node_modules')}\n`);
