#!/bin/sh
# The deploy guide's examples are checked with the tools they are written for (scripts/check_guides.ts):
# Debian's nginx, caddy, systemd (systemd-analyze) and systemd-container (systemd-nspawn, to start
# the unit under a real systemd), ufw, and openssl for a throwaway certificate. Installs what is
# missing (root, or sudo) without letting the packages start their services: nginx would
# otherwise start serving port 80 on this machine. Failing to install is not an error here: the
# check says what it could not check (and fails under CI).
set -u
if [ "$(id -u)" = "0" ]; then SUDO=""; else SUDO="sudo"; fi

missing=""
command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || missing="$missing nginx"
command -v caddy >/dev/null 2>&1 || missing="$missing caddy"
command -v systemd-analyze >/dev/null 2>&1 || missing="$missing systemd"
command -v systemd-nspawn >/dev/null 2>&1 || missing="$missing systemd-container"
command -v ufw >/dev/null 2>&1 || [ -x /usr/sbin/ufw ] || missing="$missing ufw"
command -v openssl >/dev/null 2>&1 || missing="$missing openssl"
[ -z "$missing" ] && exit 0

if [ -n "$SUDO" ] && ! command -v sudo >/dev/null 2>&1; then
  echo "ensure_guide_tools: not root and no sudo; not installing$missing" >&2
  exit 0
fi

# invoke-rc.d and deb-systemd-invoke ask policy-rc.d first; 101 means "do not start". One that is
# already there (a container's) is left as it is.
POLICY=/usr/sbin/policy-rc.d
ADDED_POLICY=""
if [ ! -e "$POLICY" ]; then
  ADDED_POLICY=1
  printf '#!/bin/sh\n# left by scripts/ensure_guide_tools.sh while it installs; removed after\nexit 101\n' |
    $SUDO tee "$POLICY" >/dev/null && $SUDO chmod 0755 "$POLICY"
fi
remove_policy() { if [ -n "$ADDED_POLICY" ]; then $SUDO rm -f "$POLICY"; ADDED_POLICY=""; fi; }
trap remove_policy EXIT
trap 'remove_policy; exit 1' INT TERM

# shellcheck disable=SC2086 # the package names are words
$SUDO apt-get update -qq &&
  $SUDO env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends $missing >/dev/null ||
  echo "ensure_guide_tools: could not install$missing" >&2

# a machine whose policy let it start anyway: stop the package's own nginx and caddy
for service in nginx caddy; do
  if [ -e "/lib/systemd/system/$service.service" ] && command -v systemctl >/dev/null 2>&1 &&
    [ -d /run/systemd/system ]; then
    case "$missing" in *"$service"*) $SUDO systemctl disable --now "$service" >/dev/null 2>&1 || true ;; esac
  fi
done
exit 0
