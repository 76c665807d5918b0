#!/usr/bin/env bash
# Installs, on a Debian or Ubuntu machine, the programs the tests use besides
# npm packages: Chromium, a real voice (speech-dispatcher with espeak-ng) and a
# WebDAV server (Apache with mod_dav, and htpasswd). Installs only what is
# missing; needs root or sudo. Non-interactive.
set -euo pipefail

SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
UPDATED=""
apt_install() {
  if [ -z "$UPDATED" ]; then $SUDO apt-get update; UPDATED=1; fi
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y "$@"
}

if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  apt_install chromium
fi

# A real voice for the read-aloud test (the test starts a daemon of its own).
if ! command -v speech-dispatcher >/dev/null 2>&1 || [ ! -x /usr/lib/speech-dispatcher-modules/sd_espeak-ng ]; then
  apt_install --no-install-recommends speech-dispatcher speech-dispatcher-espeak-ng espeak-ng
fi

# The sync tests run a real WebDAV server: Apache with mod_dav, and htpasswd for its users.
if [ ! -x /usr/sbin/apache2 ] || [ ! -f /usr/lib/apache2/modules/mod_dav_fs.so ]; then
  apt_install apache2
fi
if ! command -v htpasswd >/dev/null 2>&1; then
  apt_install apache2-utils
fi
