#!/bin/sh
# The steps of the production image (deploy/Dockerfile runs them in this
# order, and so does the image test in a clean copy of the repository):
#   image-steps.sh install      the locked install of the server workspace
#   image-steps.sh build        server/dist/
#   image-steps.sh prune DEST   the runtime tree in DEST: the server's production
#                               node_modules, package.json, dist/ (with the
#                               moderation console's page in dist/console/)
#                               and assets/
# Run from anywhere, with the node and npm the image runs.
set -eu
cd "$(dirname "$0")/.."

case "${1:-}" in
install)
  # Install scripts stay off for the whole tree: the root's postinstall patches
  # the app's packages with a root development tool. The server's two reviewed
  # scripts run on their own below.
  npm ci --workspace server --include-workspace-root=false --ignore-scripts --no-audit --no-fund
  # The native SQLite module, compiled for this node from its headers (with
  # npm_config_nodedir when node's own are not beside it): no prebuilt download.
  npm_config_build_from_source=true npm rebuild better-sqlite3
  npm rebuild esbuild
  ;;
build)
  npm run build --workspace server
  ;;
prune)
  dest="${2:?usage: image-steps.sh prune DEST}"
  mkdir -p "$dest/server"
  node deploy/copy-runtime.mjs "$dest"
  # What compiling better-sqlite3 left behind: only the module itself is loaded.
  sqlite="$dest/node_modules/better-sqlite3"
  find "$sqlite/build" -mindepth 1 -maxdepth 1 ! -name Release -exec rm -rf {} +
  find "$sqlite/build/Release" -mindepth 1 -maxdepth 1 ! -name better_sqlite3.node -exec rm -rf {} +
  rm -rf "$sqlite/deps" "$sqlite/src"
  cp -R server/package.json server/dist server/assets "$dest/server/"
  ;;
*)
  echo "usage: image-steps.sh install | build | prune DEST" >&2
  exit 2
  ;;
esac
