#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL cluster of its own:
#   scripts/with-postgres.sh npx vitest run --project server --project contract
# The cluster lives in a temporary directory, listens on 127.0.0.1 at a free port with a random
# password, and is stopped and removed when the command ends (also on failure or Ctrl-C).
# The command sees DATABASE_URL=postgres://taveno:…@127.0.0.1:<port>/postgres; the test helpers
# create a fresh database per app from it and drop it afterwards.
# PG_BINDIR picks the server binaries (default: the newest /usr/lib/postgresql/*/bin, else PATH).
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARG...]" >&2
  exit 2
fi

bindir=${PG_BINDIR:-}
if [ -z "$bindir" ]; then
  bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$bindir" ] && command -v initdb >/dev/null 2>&1; then bindir=$(dirname "$(command -v initdb)"); fi
fi
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  echo "with-postgres: no PostgreSQL server binaries found (install Debian's postgresql, or set PG_BINDIR)" >&2
  exit 1
fi

# The server refuses to run as root: then it runs as an unprivileged system user.
as_owner() { "$@"; }
owner=$(id -un)
if [ "$(id -u)" -eq 0 ]; then
  owner=postgres
  id -u "$owner" >/dev/null 2>&1 || owner=nobody
  # from the cluster's directory: the caller's may be closed to that user
  if command -v runuser >/dev/null 2>&1; then
    as_owner() { (cd "$dir" && runuser -u "$owner" -- "$@"); }
  else
    as_owner() { (cd "$dir" && su -s /bin/sh "$owner" -c "$(printf '%q ' "$@")"); }
  fi
fi

dir=$(mktemp -d "${TMPDIR:-/tmp}/taveno-pg-XXXXXX")
chmod 700 "$dir"
[ "$(id -u)" -eq 0 ] && chown "$owner" "$dir"
cleanup() {
  if [ -f "$dir/data/postmaster.pid" ]; then
    as_owner "$bindir/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

password=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
printf '%s\n' "$password" >"$dir/pwfile"
[ "$(id -u)" -eq 0 ] && chown "$owner" "$dir/pwfile"
chmod 600 "$dir/pwfile"
as_owner "$bindir/initdb" -D "$dir/data" -U taveno --pwfile="$dir/pwfile" --auth=scram-sha-256 \
  -E UTF8 --locale=C.UTF-8 --no-sync >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
rm -f "$dir/pwfile"

# A free port: ask the kernel for one, then hand it to the server.
port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

# Durability is pointless for a cluster that is deleted afterwards; without it the suite runs
# several times faster.
as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 start -o \
  "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$dir -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  >/dev/null || { cat "$dir/server.log" >&2; exit 1; }

export DATABASE_URL="postgres://taveno:$password@127.0.0.1:$port/postgres"
echo "with-postgres: PostgreSQL $("$bindir/postgres" -V | awk '{print $3}') on 127.0.0.1:$port" >&2
set +e
"$@"
status=$?
set -e
exit "$status"
