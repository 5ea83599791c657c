#!/usr/bin/env bash
# Runs a command beside a throwaway PostgreSQL 15 cluster: made in a temporary folder, on a free
# port of 127.0.0.1, its address in the variable VAR, stopped and removed when the command ends,
# passed or failed.
#
#   server/scripts/with-postgres.sh [--optional] VAR command [arguments]
#
# With --optional the command runs without a cluster when VAR is already set or PostgreSQL is not
# installed.
set -euo pipefail

optional=0
if [[ ${1:-} == --optional ]]; then
  optional=1
  shift
fi
var=${1:?usage: with-postgres.sh [--optional] VAR command [arguments]}
shift
(($#)) || { echo "usage: with-postgres.sh [--optional] VAR command [arguments]" >&2; exit 2; }

PG_BIN=${PG_BIN:-/usr/lib/postgresql/15/bin}
if ((optional)); then
  if [[ -n ${!var:-} || ! -x $PG_BIN/initdb || ! -x $PG_BIN/pg_ctl ]]; then
    exec "$@"
  fi
fi
for tool in initdb pg_ctl; do
  [[ -x "$PG_BIN/$tool" ]] || {
    echo "$PG_BIN/$tool is missing: install Debian's postgresql package" >&2
    exit 1
  }
done

cluster=$(mktemp -d /tmp/vantelo-pg.XXXXXX)
# PostgreSQL refuses to run as root; root runs it as the postgres user.
if [[ $(id -u) == 0 ]]; then
  owner=postgres
  id -u "$owner" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$owner"
  chown "$owner" "$cluster"
  as_owner() { runuser -u "$owner" -- "$@"; }
else
  as_owner() { "$@"; }
fi

started=0
cleanup() {
  if ((started)); then
    as_owner "$PG_BIN/pg_ctl" -D "$cluster/data" -m immediate stop >/dev/null 2>&1 || true
  fi
  rm -rf "$cluster"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

# The superuser is "postgres" whoever runs the cluster, so the address is the same everywhere.
as_owner "$PG_BIN/initdb" -D "$cluster/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 \
  --no-sync >"$cluster/initdb.log" 2>&1 || {
  cat "$cluster/initdb.log" >&2
  exit 1
}

free_port() {
  node -e "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => {
    console.log(s.address().port); s.close() })"
}

# A port can be taken between asking for it and binding it; another one is tried then.
for _ in 1 2 3; do
  port=$(free_port)
  # Durability is of no use to a cluster thrown away after the run.
  if as_owner "$PG_BIN/pg_ctl" -D "$cluster/data" -l "$cluster/server.log" -w -s \
    -o "-p $port -k $cluster -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start; then
    started=1
    break
  fi
done
if ! ((started)); then
  echo "the PostgreSQL test cluster did not start:" >&2
  cat "$cluster/server.log" >&2
  exit 1
fi

status=0
env "$var=postgres://postgres@127.0.0.1:$port/postgres" "$@" || status=$?
exit "$status"
