#!/bin/sh
# The browser tests drive Debian's own browsers: Chromium (through playwright-core), Firefox ESR
# (puppeteer-core over WebDriver BiDi) and WebKitGTK (webkit2gtk-driver's WebKitWebDriver and the
# MiniBrowser it starts, on an Xvfb display). Install them, or bring them to Debian's current
# versions (phones update late, but the tests run on the browsers the machine is meant to have).
# certutil (libnss3-tools) gives a test browser the certificate authority it trusts, as a phone
# installs one.
set -e
PACKAGES="chromium libnss3-tools firefox-esr webkit2gtk-driver xvfb"

others_there() {
  command -v certutil >/dev/null 2>&1 && command -v firefox-esr >/dev/null 2>&1 &&
    command -v WebKitWebDriver >/dev/null 2>&1 && command -v Xvfb >/dev/null 2>&1
}

# a Chromium of the caller's choice: nothing to bring up to date, when the others are there too
if [ -n "$CHROMIUM_PATH" ] && [ -x "$CHROMIUM_PATH" ] && others_there; then exit 0; fi
if [ "$(id -u)" = "0" ]; then SUDO=""; else SUDO="sudo"; fi
# shellcheck disable=SC2086 # the package names are words
if $SUDO apt-get update -qq && DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq $PACKAGES >/dev/null; then
  exit 0
fi
# no package lists reachable: browsers already there still serve
if command -v chromium >/dev/null 2>&1 && others_there; then
  echo "ensure_browsers: could not update the browsers, using $(chromium --version 2>/dev/null)," \
    "$(firefox-esr --version 2>/dev/null) and WebKitWebDriver's WebKitGTK" >&2
  exit 0
fi
exit 1
