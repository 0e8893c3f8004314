#!/usr/bin/env bash
# Makes a local PostgreSQL ready for the server's tests and prints the TEST_DATABASE_URL line.
# Run as root: installs Debian's postgresql when missing, starts its cluster, and (re)makes the
# role "velmora_test" (may create databases, nothing more) with a fresh random password.
#   eval "$(sudo tools/postgres_for_tests.sh)"
set -euo pipefail

as_postgres() { runuser -u postgres -- "$@"; }

if ! command -v pg_ctlcluster >/dev/null 2>&1 || [ -z "$(ls /etc/postgresql 2>/dev/null)" ]; then
  echo "Installing Debian's postgresql for the server tests" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq postgresql >/dev/null
fi

version=$(ls /etc/postgresql | sort -V | tail -1)
if ! pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main"' | grep -q .; then
  pg_createcluster "$version" main >&2
fi
port=$(pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" { print $3 }')
if ! pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" { print $4 }' | grep -q online; then
  pg_ctlcluster "$version" main start >&2
fi
for _ in $(seq 1 50); do
  as_postgres pg_isready -q -p "$port" && break
  sleep 0.2
done

# The server suite runs its test files side by side, each with servers of its own and a
# database per test: more connections than the default 100.
if [ "$(as_postgres psql -qtA -p "$port" -c 'SHOW max_connections')" -lt 300 ]; then
  as_postgres psql -q -p "$port" -c 'ALTER SYSTEM SET max_connections = 300' >/dev/null
  pg_ctlcluster "$version" main restart >&2
  for _ in $(seq 1 50); do
    as_postgres pg_isready -q -p "$port" && break
    sleep 0.2
  done
fi

password=$(head -c 18 /dev/urandom | base64 | tr '+/' '-_')
as_postgres psql -q -p "$port" -v ON_ERROR_STOP=1 -v pw="$password" >/dev/null <<'SQL'
SELECT 'CREATE ROLE velmora_test LOGIN CREATEDB' WHERE NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'velmora_test')
\gexec
ALTER ROLE velmora_test LOGIN CREATEDB NOSUPERUSER PASSWORD :'pw';
-- Read-only server statistics (the load check reports the size of the write-ahead log).
GRANT pg_monitor TO velmora_test;
SQL
echo "export TEST_DATABASE_URL=postgres://velmora_test:${password}@127.0.0.1:${port}/postgres"
