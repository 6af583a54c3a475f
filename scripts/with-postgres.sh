#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL cluster: a new data folder, a free port on
# loopback, trust authentication, removed again afterwards. The command sees the database as
# TEST_DATABASE_URL and the server's programs as TEST_PG_BIN.
# Tests that stop a server start one of their own from TEST_PG_BIN (scripts/soak/postgres.mjs):
# this one is shared by every test file at once. Needs the server binaries (Debian's postgresql
# package).
set -euo pipefail

[ "$#" -gt 0 ] || { echo "usage: $0 COMMAND [ARGS...]" >&2; exit 2; }

bindir=""
for candidate in /usr/lib/postgresql/*/bin; do
  [ -x "$candidate/initdb" ] && bindir="$candidate"
done
if [ -z "$bindir" ] && command -v initdb >/dev/null 2>&1; then bindir="$(dirname "$(command -v initdb)")"; fi
if [ -z "$bindir" ]; then
  echo "The database tests need PostgreSQL's server: sudo apt-get install -y postgresql" >&2
  exit 1
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/ravelu-pg-XXXXXX")"
port="$(node "$(dirname "$0")/free-port.mjs")"

# PostgreSQL refuses to run as root; root runs it as the postgres user.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi
}
[ "$(id -u)" -eq 0 ] && chown postgres "$dir"

stop() {
  as_owner "'$bindir/pg_ctl' -D '$dir/data' -m immediate stop" >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT

as_owner "'$bindir/initdb' -D '$dir/data' -U postgres --auth=trust -E UTF8 --locale=C.UTF-8" >/dev/null
as_owner "'$bindir/pg_ctl' -D '$dir/data' -l '$dir/log' -w -o \"-p $port -k '$dir' -c listen_addresses=127.0.0.1 -c fsync=off\" start" >/dev/null

TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres" TEST_PG_BIN="$bindir" "$@"
