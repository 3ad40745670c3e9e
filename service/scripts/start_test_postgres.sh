#!/usr/bin/env bash
# Starts a private, throw-away PostgreSQL cluster on 127.0.0.1 at a free port and prints its
# postgres:// URL on stdout (nothing else goes to stdout). stop_test_postgres.sh removes it.
set -euo pipefail

state_file="${RIDELARK_PG_STATE:-${TMPDIR:-/tmp}/ridelark-test-pg.state}"
if [ -f "$state_file" ]; then
  "$(dirname "$0")/stop_test_postgres.sh" >/dev/null 2>&1 || true
fi

bin_dir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
if [ -z "$bin_dir" ] || [ ! -x "$bin_dir/initdb" ]; then
  echo "PostgreSQL is not installed (apt-get install postgresql)" >&2
  exit 1
fi

# PostgreSQL refuses to run as root: use the postgres account (or nobody) then.
run_as=()
owner="$(id -un)"
if [ "$(id -u)" = 0 ]; then
  if id postgres >/dev/null 2>&1; then owner=postgres; else owner=nobody; fi
  run_as=(runuser -u "$owner" --)
fi

base="$(mktemp -d "${TMPDIR:-/tmp}/ridelark-pg.XXXXXX")"
chmod 755 "$base"
mkdir -p "$base/data" "$base/socket"
chown "$owner" "$base" "$base/data" "$base/socket"

port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
password="$(node -e 'console.log(require("crypto").randomBytes(18).toString("hex"))')"
printf '%s\n' "$password" > "$base/pwfile"
chown "$owner" "$base/pwfile"

"${run_as[@]}" "$bin_dir/initdb" -D "$base/data" -U ridelark --pwfile="$base/pwfile" \
  --auth=scram-sha-256 -E UTF8 --locale=C >"$base/initdb.log" 2>&1 || { cat "$base/initdb.log" >&2; exit 1; }
rm -f "$base/pwfile"

"${run_as[@]}" "$bin_dir/pg_ctl" -D "$base/data" -l "$base/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $base/socket -c max_connections=200 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  start >/dev/null 2>&1 || { cat "$base/server.log" >&2; exit 1; }

PGPASSWORD="$password" "$bin_dir/createdb" -h 127.0.0.1 -p "$port" -U ridelark ridelark_test >&2

printf 'base=%s\nbin_dir=%s\nowner=%s\n' "$base" "$bin_dir" "$owner" > "$state_file"
echo "postgres://ridelark:${password}@127.0.0.1:${port}/ridelark_test"
