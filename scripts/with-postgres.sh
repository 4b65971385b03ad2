#!/usr/bin/env bash
# Runs a command beside a throwaway PostgreSQL cluster (initdb in a temporary folder, a
# free loopback port), with LUMETO_TEST_DATABASE naming it; the cluster is stopped and
# removed afterwards. Debian's postgresql package is installed when it is missing and we
# may (root or password-less sudo); otherwise the command is not run and we say why.
set -euo pipefail

pg_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }

BIN="$(pg_bin)"
if [[ -z "$BIN" ]]; then
  if [[ "$(id -u)" -eq 0 ]]; then
    echo "PostgreSQL is missing: installing Debian's postgresql package"
    (apt-get install -y --no-install-recommends postgresql || { apt-get update && apt-get install -y --no-install-recommends postgresql; }) >/dev/null
  elif sudo -n true 2>/dev/null; then
    echo "PostgreSQL is missing: installing Debian's postgresql package with sudo"
    (sudo -n apt-get install -y --no-install-recommends postgresql || { sudo -n apt-get update && sudo -n apt-get install -y --no-install-recommends postgresql; }) >/dev/null
  fi
  BIN="$(pg_bin)"
fi
if [[ -z "$BIN" ]]; then
  echo "SKIPPED: the PostgreSQL cases need Debian's postgresql package (sudo apt-get install postgresql), then run: bash scripts/with-postgres.sh $*"
  exit 0
fi

# PostgreSQL refuses to run as root: as root, the cluster belongs to an unprivileged user.
AS=()
if [[ "$(id -u)" -eq 0 ]]; then
  PG_USER=postgres
  if ! id "$PG_USER" >/dev/null 2>&1; then
    PG_USER=lumeto-pg
    id "$PG_USER" >/dev/null 2>&1 || useradd --system --no-create-home "$PG_USER"
  fi
  AS=(runuser -u "$PG_USER" --)
fi

DIR="$(mktemp -d "${TMPDIR:-/tmp}/lumeto-pg-XXXXXX")"
[[ ${#AS[@]} -gt 0 ]] && chown "$PG_USER" "$DIR"
PORT="$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

stop() {
  "${AS[@]}" "$BIN/pg_ctl" -D "$DIR/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$DIR"
}
trap stop EXIT

"${AS[@]}" "$BIN/initdb" -D "$DIR/data" -A trust -U lumeto -E UTF8 --no-locale --no-sync >/dev/null
"${AS[@]}" "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/log" -w \
  -o "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" start >/dev/null

export LUMETO_TEST_DATABASE="postgres://lumeto@127.0.0.1:$PORT/postgres"
echo "PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') on port $PORT for: $*"
"$@"
