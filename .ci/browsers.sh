# Sourced by .ci/run after .ci/chromium.sh: Debian's firefox-esr, and WebKitGTK's WebDriver with
# an X server to run it on (webkit2gtk-driver, xvfb, xauth), for the tests that run the game in
# every browser engine. Installs what is missing and exports FIREFOX_PATH, WEBKIT_DRIVER_PATH
# and WEBKIT_BROWSER_PATH (WebKitGTK's MiniBrowser, which the driver starts). Nothing is
# downloaded by the test tools themselves. Safe to source twice.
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
  # The browser the driver starts comes with the library the driver package depends on.
  local mini="${WEBKIT_BROWSER_PATH:-}"
  [ -n "$mini" ] && [ -x "$mini" ] || mini=$(ls /usr/lib/*/webkit2gtk-4.1/MiniBrowser 2>/dev/null | head -n 1 || true)
  if [ -n "$driver" ] && [ -n "$mini" ] && command -v Xvfb >/dev/null; then
    export WEBKIT_DRIVER_PATH="$driver" WEBKIT_BROWSER_PATH="$mini"
    echo "WebKitGTK's WebDriver for the cross-browser tests: $WEBKIT_DRIVER_PATH, starting $WEBKIT_BROWSER_PATH"
  else
    failed+=("WebKit")
  fi
  if [ ${#failed[@]} -gt 0 ]; then
    local names="${failed[0]}"
    [ ${#failed[@]} -gt 1 ] && names="${failed[0]} and ${failed[1]}"
    # In CI every engine must be tested, so a missing browser fails the run instead of skipping its tests.
    if [ -n "${CI:-}" ]; then
      echo "$names could not be installed; the tests in $names cannot run" >&2
      return 1
    fi
    echo "$names could not be installed; the tests in $names will be skipped"
  fi
  return 0
}

qoro_browsers_setup
