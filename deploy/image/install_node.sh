#!/bin/sh
# Node 22 for the image: kept when the base image has it (the official Node images), else taken
# from this folder, where scripts/image_check.sh puts the npm registry's node and npm for a build
# on a bare Debian base.
set -eu
here=$(dirname "$0")
if command -v node >/dev/null 2>&1; then
  :
elif [ -x "$here/node" ]; then
  install -m 0755 "$here/node" /usr/local/bin/node
  if [ -f "$here/npm/bin/npm-cli.js" ]; then
    mkdir -p /usr/local/lib/node_modules
    cp -R "$here/npm" /usr/local/lib/node_modules/npm
    ln -sf ../lib/node_modules/npm/bin/npm-cli.js /usr/local/bin/npm
    ln -sf ../lib/node_modules/npm/bin/npx-cli.js /usr/local/bin/npx
  fi
else
  echo "No node in the base image and none in deploy/image/: use a Node 22 base image" >&2
  exit 1
fi
major=$(node -p 'process.versions.node.split(".")[0]')
if [ "$major" != 22 ]; then
  echo "The image needs Node 22; the base has $(node --version)" >&2
  exit 1
fi
