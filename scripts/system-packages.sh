#!/usr/bin/env bash
# Makes sure the system programs the tests drive are present: Chromium (browser tests),
# PostgreSQL (database tests) and Redis (multi-process socket tests). As root, installs the
# missing ones from Debian's packages; otherwise says what to install.
set -euo pipefail

need=()
[ -n "${CHROMIUM_PATH:-}" ] || command -v chromium >/dev/null 2>&1 || need+=(chromium)
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need+=(postgresql)
command -v redis-server >/dev/null 2>&1 || need+=(redis-server)

[ ${#need[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = 0 ]; then
  echo "+ apt-get update && apt-get install -y ${need[*]}"
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y "${need[@]}"
else
  echo "Missing system packages: ${need[*]}" >&2
  echo "Install them with: sudo apt-get install -y ${need[*]}" >&2
  exit 1
fi
