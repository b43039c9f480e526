#!/usr/bin/env bash
# Runs a command with TEST_DATABASE_URL naming a throwaway PostgreSQL cluster: initialised in a
# temporary folder, listening on a free port of 127.0.0.1 only, stopped and removed afterwards.
# Without PostgreSQL installed (or with TEST_DATABASE_URL already set) the command runs as it is.
# initdb refuses to run as root, so as root the cluster belongs to the postgres user.
set -euo pipefail

if [ -n "${TEST_DATABASE_URL:-}" ]; then
  "$@"
  exit $?
fi
BIN="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
if [ -z "$BIN" ] || [ ! -x "$BIN/initdb" ]; then
  echo "postgres: no PostgreSQL found under /usr/lib/postgresql; running without it"
  "$@"
  exit $?
fi

DIR="$(mktemp -d "${TMPDIR:-/tmp}/forms-pg.XXXXXX")"
AS=()
if [ "$(id -u)" -eq 0 ]; then
  chown postgres "$DIR"
  AS=(runuser -u postgres --)
fi
PORT="$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

stop() {
  "${AS[@]}" "$BIN/pg_ctl" -D "$DIR/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$DIR"
}
trap stop EXIT

"${AS[@]}" "$BIN/initdb" -D "$DIR/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >"$DIR/initdb.log" 2>&1 ||
  { cat "$DIR/initdb.log"; exit 1; }
# Durability is worth nothing for a cluster that is deleted in a few minutes.
"${AS[@]}" "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w \
  -o "-h 127.0.0.1 -p $PORT -k $DIR -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" start >/dev/null ||
  { cat "$DIR/server.log"; exit 1; }
echo "postgres: throwaway cluster on 127.0.0.1:$PORT ($("$BIN/postgres" --version))"

export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/postgres"
"$@"
