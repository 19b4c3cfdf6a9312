# Sourced by .ci/run after .ci/chromium.sh: Debian's firefox-esr, and WebKitGTK's WebDriver with
# an X server to run it on (webkit2gtk-driver, xvfb, xauth), for the tests that run the game in
# every browser engine. Installs what is missing and exports FIREFOX_PATH and
# WEBKIT_DRIVER_PATH. Nothing is downloaded by the test tools themselves. Safe to source twice.
# shellcheck shell=bash

qoro_browsers_setup() {
  local firefox="" driver="" missing=()
  firefox="${FIREFOX_PATH:-}"
  [ -n "$firefox" ] && [ -x "$firefox" ] || firefox=$(command -v firefox-esr || command -v firefox || true)
  driver="${WEBKIT_DRIVER_PATH:-}"
  [ -n "$driver" ] && [ -x "$driver" ] || driver=$(command -v WebKitWebDriver || true)
  [ -z "$firefox" ] && missing+=(firefox-esr)
  [ -z "$driver" ] && missing+=(webkit2gtk-driver)
  command -v Xvfb >/dev/null || missing+=(xvfb)
  command -v xauth >/dev/null || missing+=(xauth)
  if [ ${#missing[@]} -gt 0 ]; then
    echo "Installing ${missing[*]} from the Debian packages"
    local sudo=""
    [ "$(id -u)" -ne 0 ] && sudo="sudo"
    $sudo apt-get update -qq || true
    DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null || true
    firefox=${firefox:-$(command -v firefox-esr || command -v firefox || true)}
    driver=${driver:-$(command -v WebKitWebDriver || true)}
  fi
  local failed=()
  if [ -n "$firefox" ]; then
    export FIREFOX_PATH="$firefox"
    echo "Firefox for the cross-browser tests: $FIREFOX_PATH"
  else
    failed+=("Firefox")
  fi
  if [ -n "$driver" ] && command -v Xvfb >/dev/null; then
    export WEBKIT_DRIVER_PATH="$driver"
    echo "WebKitGTK's WebDriver for the cross-browser tests: $WEBKIT_DRIVER_PATH"
  else
    failed+=("WebKit")
  fi
  if [ ${#failed[@]} -gt 0 ]; then
    # In CI every engine must be tested, so a missing browser fails the run instead of skipping its tests.
    if [ -n "${CI:-}" ]; then
      echo "${failed[*]} could not be installed; the cross-browser tests cannot run" >&2
      return 1
    fi
    echo "${failed[*]} could not be installed; their tests will be skipped"
  fi
  return 0
}

qoro_browsers_setup
