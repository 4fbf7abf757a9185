#!/bin/sh
# The quorvel command: the app on its own Node runtime. It finds its folder through the link it
# may be called by (/usr/bin/quorvel), so an unpacked tarball runs from wherever it lies.
set -e
self=$(readlink -f "$0")
root=$(dirname "$(dirname "$self")")
NODE_ENV=production
# Two malloc arenas: sharp's worker threads otherwise keep what they freed, one arena each.
: "${MALLOC_ARENA_MAX:=2}"
export NODE_ENV MALLOC_ARENA_MAX
exec "$root/node/bin/node" "$root/app/dist/main/browser.js" "$@"
