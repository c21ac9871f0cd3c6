#!/bin/sh
# The browser tests drive Debian's Chromium: install it, or bring it to Debian's current version
# (phones update late, but the tests run on the browser the machine is meant to have). certutil
# (libnss3-tools) gives a test browser the certificate authority it trusts, as a phone installs one.
set -e
if [ -n "$CHROMIUM_PATH" ] && [ -x "$CHROMIUM_PATH" ] && command -v certutil >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ]; then SUDO=""; else SUDO="sudo"; fi
if $SUDO apt-get update -qq && DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq chromium libnss3-tools >/dev/null; then
  exit 0
fi
# no package lists reachable: a Chromium already there still serves
if command -v chromium >/dev/null 2>&1 && command -v certutil >/dev/null 2>&1; then
  echo "ensure_chromium: could not update chromium, using $(chromium --version 2>/dev/null)" >&2
  exit 0
fi
exit 1
