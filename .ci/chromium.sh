# Sourced by .ci/run: Debian's chromium for the browser tests. Installs the package when no
# chromium is on PATH and exports CHROMIUM_PATH. Nothing is downloaded by the test tools
# themselves; Playwright drives this browser. Safe to source twice.
# shellcheck shell=bash

qoro_chromium_setup() {
  local found=""
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then
    found="$CHROMIUM_PATH"
  else
    found=$(command -v chromium || command -v chromium-browser || true)
  fi
  if [ -z "$found" ]; then
    echo "Installing Chromium from the Debian packages"
    local sudo=""
    [ "$(id -u)" -ne 0 ] && sudo="sudo"
    $sudo apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends chromium >/dev/null
    found=$(command -v chromium || command -v chromium-browser || true)
  fi
  if [ -z "$found" ]; then
    # In CI the browser tests must run, so a missing browser fails the run instead of skipping them.
    if [ -n "${CI:-}" ]; then
      echo "Chromium could not be installed; the browser tests cannot run" >&2
      return 1
    fi
    echo "Chromium could not be installed; the browser tests will be skipped"
    return 0
  fi
  export CHROMIUM_PATH="$found"
  echo "Chromium for the browser tests: $CHROMIUM_PATH"
}

qoro_chromium_setup
