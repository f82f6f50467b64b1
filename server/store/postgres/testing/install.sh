#!/usr/bin/env bash
# The store tests start PostgreSQL servers of their own from Debian's packages: install them when missing.
set -euo pipefail
if ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
  echo "PostgreSQL not found: installing Debian's postgresql"
  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
else
  echo "PostgreSQL not found: install it (e.g. apt-get install postgresql); the store tests start servers of their own" >&2
  exit 1
fi
