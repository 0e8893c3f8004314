#!/bin/sh
# The server as one process, for a supervisor (systemd, a container's init): `exec` puts node
# in this shell's place, so the supervisor's SIGTERM reaches the server itself. `npm run server`
# keeps npm and a shell in between, which a supervisor's signal does not get past.
here=$(cd "$(dirname "$0")" && pwd)
exec "$here/../node_modules/.bin/node" --import "file://$here/../node_modules/tsx/dist/loader.mjs" "$here/main.ts" "$@"
