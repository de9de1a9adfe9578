#!/usr/bin/env bash
# Runs the backend's SQL test suite against Debian's PostgreSQL server, so the
# migrations are proven on a second, separately built Postgres as well as on
# PGlite. Installs the server when missing, makes a throw-away cluster owned by
# a non-root user in a temporary folder, and removes it again however the
# tests end.
set -euo pipefail
cd "$(dirname "$0")/.."

as_root() { if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi; }

pg_bin() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  [ -n "$dir" ] && [ -x "$dir/initdb" ] && echo "$dir"
}

BIN=$(pg_bin || true)
if [ -z "$BIN" ]; then
  as_root apt-get update -qq
  DEBIAN_FRONTEND=noninteractive as_root apt-get install -y -qq postgresql
  BIN=$(pg_bin)
fi

# The server refuses to run as root; use the packaged postgres user then.
if [ "$(id -u)" -eq 0 ]; then RUN_AS=postgres; else RUN_AS=$(id -un); fi
run_pg() {
  if [ "$RUN_AS" = "$(id -un)" ]; then "$@"; else runuser -u "$RUN_AS" -- "$@"; fi
}

WORK=$(mktemp -d)
chmod 755 "$WORK"
[ "$RUN_AS" = "$(id -un)" ] || chown "$RUN_AS" "$WORK"
DATA="$WORK/data"

cleanup() {
  run_pg "$BIN/pg_ctl" -D "$DATA" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$WORK"
}
trap cleanup EXIT

# A free port: ask the kernel for one.
PORT=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

run_pg "$BIN/initdb" -D "$DATA" -U postgres -A trust --no-sync >"$WORK/initdb.log"
run_pg "$BIN/pg_ctl" -D "$DATA" -l "$WORK/server.log" -w \
  -o "-p $PORT -k $WORK -c listen_addresses=127.0.0.1 -c fsync=off" start >/dev/null

echo "PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') on port $PORT"
TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/postgres" npx vitest run supabase
