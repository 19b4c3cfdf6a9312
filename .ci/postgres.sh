# Sourced by .ci/run: a throw-away PostgreSQL cluster on loopback for the score-store tests.
# Installs Debian's postgresql package when it is missing, runs the cluster as an unprivileged
# user (PostgreSQL refuses to run as root), and exports PG_TEST_URL. Safe to source twice.
# shellcheck shell=bash

qoro_pg_setup() {
  local bindir pg_user run_as dir port password

  if [ -n "${PG_TEST_URL:-}" ] && [ -n "${QORO_PG_DIR:-}" ] && [ -f "$QORO_PG_DIR/postmaster.pid" ]; then
    echo "PostgreSQL for tests already running"
    return 0
  fi

  bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
    echo "Installing PostgreSQL from the Debian packages"
    local sudo=""
    [ "$(id -u)" -ne 0 ] && sudo="sudo"
    $sudo apt-get update -qq
    # Our own cluster is made below, so the package need not create and start its default one.
    DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends postgresql-common >/dev/null
    $sudo sed -ri 's/^#?\s*(create_main_cluster)\s*=.*$/\1 = false/' /etc/postgresql-common/createcluster.conf
    DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends postgresql >/dev/null
    bindir=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)
  fi

  # The cluster's owner: the package's own postgres user when we are root, else ourselves.
  if [ "$(id -u)" -eq 0 ]; then
    pg_user=postgres
    run_as=(runuser -u postgres --)
  else
    pg_user=$(id -un)
    run_as=()
  fi

  dir=$("${run_as[@]}" mktemp -d /tmp/qoro-pg.XXXXXX)
  port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  password=$(node -e "console.log(require('crypto').randomBytes(18).toString('hex'))")

  # A password of its own for this run, so other local users cannot use the cluster.
  printf '%s\n' "$password" | "${run_as[@]}" tee "$dir/pwfile" >/dev/null
  "${run_as[@]}" "$bindir/initdb" -D "$dir/data" -U "$pg_user" --auth=scram-sha-256 \
    --pwfile="$dir/pwfile" -E UTF8 --no-instructions >/dev/null
  rm -f "$dir/pwfile"
  "${run_as[@]}" "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off" start >/dev/null
  PGPASSWORD="$password" "$bindir/createdb" -h 127.0.0.1 -p "$port" -U "$pg_user" qoro_test

  export QORO_PG_DIR="$dir/data"
  export QORO_PG_CTL="$bindir/pg_ctl"
  export PG_TEST_URL="postgres://$pg_user:$password@127.0.0.1:$port/qoro_test"
  echo "PostgreSQL for tests on 127.0.0.1:$port (cluster in $dir, run as $pg_user)"
}

qoro_pg_stop() {
  if [ -n "${QORO_PG_DIR:-}" ] && [ -f "$QORO_PG_DIR/postmaster.pid" ]; then
    if [ "$(id -u)" -eq 0 ]; then
      runuser -u postgres -- "$QORO_PG_CTL" -D "$QORO_PG_DIR" -m fast stop >/dev/null 2>&1 || true
    else
      "$QORO_PG_CTL" -D "$QORO_PG_DIR" -m fast stop >/dev/null 2>&1 || true
    fi
    rm -rf "$(dirname "$QORO_PG_DIR")"
  fi
}

qoro_pg_setup
# Stop the cluster when the run ends, keeping any exit handler set before.
qoro_pg_prev_trap=$(trap -p EXIT | sed -e "s/^trap -- '//" -e "s/' EXIT\$//")
# shellcheck disable=SC2064
trap "qoro_pg_stop; ${qoro_pg_prev_trap}" EXIT
