#!/usr/bin/env bash
# Starts N server processes (default 2) on ports 8081… and nginx on PORT (default 8080) in front
# of them. They need a shared PostgreSQL (DATABASE_URL), Redis (REDIS_URL) and upload folder
# (DATA_DIR); every other setting is read from the environment as for one process.
#   DATABASE_URL=postgres://… REDIS_URL=redis://… npm run start:cluster
set -euo pipefail
cd "$(dirname "$0")/.."
: "${DATABASE_URL:?set DATABASE_URL to the PostgreSQL database the processes share}"
: "${REDIS_URL:?set REDIS_URL to the Redis the processes share}"
n=${PROCESSES:-2}
port=${PORT:-8080}
base=${FIRST_PORT:-8081}
export DATA_DIR=${DATA_DIR:-$PWD/server/data}
export TRUST_PROXY=${TRUST_PROXY:-127.0.0.1}
run=$PWD/deploy/run
mkdir -p "$run"

npm run build -w app
npm run build -w server

pids=()
stop() {
  [ -f "$run/nginx.pid" ] && kill "$(cat "$run/nginx.pid")" 2>/dev/null || true
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait
}
trap stop EXIT INT TERM

upstreams=
for ((i = 0; i < n; i++)); do
  p=$((base + i))
  # The first process seeds the demo world (when asked); the others find it there.
  (cd server && PORT=$p HOST=127.0.0.1 exec node --enable-source-maps dist/main.js) &
  pids+=($!)
  upstreams+="    server 127.0.0.1:$p max_fails=1 fail_timeout=5s;"$'\n'
  until curl -fs "http://127.0.0.1:$p/api/im/get_rong_key_secret" >/dev/null; do sleep 0.5; done
done

# The shipped configuration with this run's ports.
awk -v ups="$upstreams" -v port="$port" '
  /^  upstream ombrin/ { print; printf "%s", ups; skip = 1; next }
  skip && /^    server / { next }
  { skip = 0 }
  /^    listen / { print "    listen " port ";"; next }
  { print }
' deploy/nginx.conf >"$run/nginx.conf"
nginx -c "$run/nginx.conf" -p "$run" -g 'daemon off;' &
pids+=($!)
echo "Ombrin: $n processes behind http://127.0.0.1:$port"
wait -n
