#!/usr/bin/env bash
# Stops and removes the cluster that start_test_postgres.sh started.
set -euo pipefail

state_file="${RIDELARK_PG_STATE:-${TMPDIR:-/tmp}/ridelark-test-pg.state}"
[ -f "$state_file" ] || { echo "No test PostgreSQL is running" >&2; exit 0; }
base="$(sed -n 's/^base=//p' "$state_file")"
bin_dir="$(sed -n 's/^bin_dir=//p' "$state_file")"
owner="$(sed -n 's/^owner=//p' "$state_file")"

run_as=()
if [ "$(id -u)" = 0 ] && [ "$owner" != root ]; then run_as=(runuser -u "$owner" --); fi
if [ -d "$base/data" ]; then
  "${run_as[@]}" "$bin_dir/pg_ctl" -D "$base/data" -m fast -w stop >/dev/null 2>&1 || true
fi
case "$base" in
  */ridelark-pg.*) rm -rf "$base" ;;
esac
rm -f "$state_file"
echo "stopped"
