#!/usr/bin/env bash
# Runs its arguments with TEST_DATABASE_URL pointing at a PostgreSQL server.
# With TEST_DATABASE_URL already set it just runs them. Otherwise it creates a throwaway
# cluster in a temporary directory, listening on a free loopback port, and removes it afterwards.
# PostgreSQL refuses to run as root, so as root the cluster belongs to the `postgres` user.
# The test files run in parallel, each test with a connection pool of its own, so the cluster
# allows more connections than PostgreSQL's default of 100.
set -euo pipefail

if [[ -n "${TEST_DATABASE_URL:-}" ]]; then
  exec "$@"
fi

find_bin() {
  local name=$1 candidate
  if candidate=$(command -v "$name" 2>/dev/null); then
    echo "$candidate"
    return 0
  fi
  for candidate in /usr/lib/postgresql/*/bin/"$name"; do
    if [[ -x $candidate ]]; then
      echo "$candidate"
      return 0
    fi
  done
  return 1
}

if ! initdb=$(find_bin initdb) || ! pg_ctl=$(find_bin pg_ctl); then
  if [[ "${CI:-}" == "true" ]]; then
    echo "with-postgres: initdb/pg_ctl not found; install PostgreSQL (Debian package postgresql)" >&2
    exit 1
  fi
  echo "with-postgres: PostgreSQL is not installed; running without TEST_DATABASE_URL" >&2
  exec "$@"
fi

dir=$(mktemp -d "${TMPDIR:-/tmp}/with-postgres.XXXXXX")
run_as=()
if [[ $(id -u) -eq 0 ]]; then
  chown postgres: "$dir"
  run_as=(runuser -u postgres --)
fi

port=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')

cleanup() {
  "${run_as[@]}" "$pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT

"${run_as[@]}" "$initdb" -D "$dir/data" -U postgres --auth=trust --no-sync -E UTF8 >"$dir/initdb.log" 2>&1 || {
  cat "$dir/initdb.log" >&2
  exit 1
}
"${run_as[@]}" "$pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c max_connections=300" start >/dev/null || {
  cat "$dir/server.log" >&2
  exit 1
}

export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
set +e
"$@"
status=$?
set -e
exit "$status"
