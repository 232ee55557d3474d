# Sourced by the test scripts: points TEST_DATABASE_URL and TEST_REDIS_URL at the PostgreSQL and
# Redis that .ci/run starts, when they answer and the variables are not set already. PostgreSQL
# is reached over its local socket as the role of the user running the tests: no password.
: "${OMBRIN_PG_URL:=postgresql://$(id -un)@localhost/ombrin_test?host=/var/run/postgresql}"
: "${OMBRIN_REDIS_URL:=redis://127.0.0.1:6379}"
if [ -z "${TEST_DATABASE_URL+x}" ] && command -v psql >/dev/null 2>&1 &&
  psql "$OMBRIN_PG_URL" -qtAc 'select 1' >/dev/null 2>&1; then
  export TEST_DATABASE_URL="$OMBRIN_PG_URL"
fi
if [ -z "${TEST_REDIS_URL+x}" ] && command -v redis-cli >/dev/null 2>&1 &&
  [ "$(redis-cli -u "$OMBRIN_REDIS_URL" ping 2>/dev/null)" = PONG ]; then
  export TEST_REDIS_URL="$OMBRIN_REDIS_URL"
fi
