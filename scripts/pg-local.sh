#!/usr/bin/env bash
# Installs (Debian's postgresql) and starts a local PostgreSQL, then makes a throwaway
# role and database for Tovin. Safe to run again: it only does what is missing.
#
#   scripts/pg-local.sh [DATABASE]      default database: tovin_test
#   export TOVIN_TEST_DATABASE_URL=$(sudo scripts/pg-local.sh)
#
# The only thing printed on stdout is the database's URL; progress goes to stderr and
# the installer's and server's chatter to $TOVIN_PG_LOG (default /tmp/tovin-pg.log).
# The role is a superuser of this local cluster so that migrations may CREATE EXTENSION;
# do not point this at a server that holds anything you care about.
set -euo pipefail

DB=${1:-${TOVIN_PG_DB:-tovin_test}}
ROLE=${TOVIN_PG_ROLE:-tovin}
PASSWORD=${TOVIN_PG_PASSWORD:-tovin}
LOG=${TOVIN_PG_LOG:-/tmp/tovin-pg.log}

say() { echo "pg-local: $*" >&2; }
die() {
  say "$*"
  [ -f "$LOG" ] && tail -15 "$LOG" >&2
  exit 1
}
case "$DB$ROLE" in *[!a-z0-9_]*) die "database and role names may hold only a-z, 0-9 and _" ;; esac

is_root() { [ "$(id -u)" = "0" ]; }
as_postgres() {
  if is_root; then runuser -u postgres -- "$@"
  elif command -v sudo >/dev/null 2>&1; then sudo -n -u postgres -- "$@"
  else die "run this as root (or with sudo): it acts as the postgres user"; fi
}
psql_admin() { PGOPTIONS="-c client_min_messages=warning" as_postgres psql -X -q -v ON_ERROR_STOP=1 -At "$@" </dev/null; }

# 1. The server package.
if ! command -v pg_lsclusters >/dev/null 2>&1 || [ -z "$(ls /usr/lib/postgresql/*/bin/postgres 2>/dev/null)" ]; then
  is_root || die "PostgreSQL is not installed; run this once as root to install Debian's postgresql"
  say "installing Debian's postgresql (log: $LOG) ..."
  { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql postgresql-contrib; } \
    >>"$LOG" 2>&1 </dev/null || die "apt-get install postgresql failed"
fi

# 2. A cluster, started. Containers have no init system, so pg_ctlcluster does the starting.
# TOVIN_PG_PORT picks (or makes) the cluster on that port; otherwise the first one is used.
pick_cluster() {
  if [ -n "${TOVIN_PG_PORT:-}" ]; then pg_lsclusters -h 2>/dev/null | awk -v p="$TOVIN_PG_PORT" '$3 == p' | head -1
  else pg_lsclusters -h 2>/dev/null | head -1; fi
}
cluster=$(pick_cluster || true)
if [ -z "$cluster" ]; then
  is_root || die "no PostgreSQL cluster to use; run this once as root to make one"
  version=$(ls /usr/lib/postgresql | sort -n | tail -1)
  if [ -n "${TOVIN_PG_PORT:-}" ]; then new=(tovin_"$TOVIN_PG_PORT" --port "$TOVIN_PG_PORT"); else new=(main); fi
  say "creating cluster $version/${new[0]} ..."
  pg_createcluster "$version" "${new[@]}" >>"$LOG" 2>&1 </dev/null || die "pg_createcluster failed"
  cluster=$(pick_cluster)
fi
read -r version name port status _ <<<"$cluster"
if [ "$status" != "online" ]; then
  say "starting cluster $version/$name on port $port ..."
  if is_root; then install -d -o postgres -g postgres -m 2775 /var/run/postgresql; fi
  if is_root; then pg_ctlcluster "$version" "$name" start >>"$LOG" 2>&1 </dev/null || die "the cluster did not start"
  else sudo -n pg_ctlcluster "$version" "$name" start >>"$LOG" 2>&1 </dev/null || die "the cluster did not start (needs root)"; fi
fi
for _ in $(seq 1 60); do
  pg_isready -q -h 127.0.0.1 -p "$port" && break
  sleep 0.5
done
pg_isready -q -h 127.0.0.1 -p "$port" || die "PostgreSQL does not answer on 127.0.0.1:$port"

# 3. The role and the database.
if [ "$(psql_admin -p "$port" -c "SELECT 1 FROM pg_roles WHERE rolname = '$ROLE'")" != "1" ]; then
  psql_admin -p "$port" -c "CREATE ROLE $ROLE LOGIN PASSWORD '$PASSWORD'" || die "cannot create role $ROLE"
else
  psql_admin -p "$port" -c "ALTER ROLE $ROLE LOGIN NOSUPERUSER PASSWORD '$PASSWORD'" || die "cannot update role $ROLE"
fi
if [ "$(psql_admin -p "$port" -c "SELECT 1 FROM pg_database WHERE datname = '$DB'")" != "1" ]; then
  as_postgres createdb -p "$port" -O "$ROLE" "$DB" </dev/null || die "cannot create database $DB"
fi

say "PostgreSQL $version on 127.0.0.1:$port, database $DB (role $ROLE)"
echo "postgres://$ROLE:$PASSWORD@127.0.0.1:$port/$DB"
