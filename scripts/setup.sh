#!/usr/bin/env bash
# Installs what the shell and its tests need on a fresh Debian machine:
# system packages when missing (Chromium, Dovecot, Xvfb, PDF and image tools), then npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null || need+=(chromium)
command -v pdfinfo >/dev/null || need+=(poppler-utils)
command -v xvfb-run >/dev/null || need+=(xvfb xauth)
command -v ffmpeg >/dev/null || need+=(ffmpeg)
[ -x /usr/sbin/dovecot ] || need+=(dovecot-imapd)
command -v openssl >/dev/null || need+=(openssl)
dpkg -s imagemagick >/dev/null 2>&1 || need+=(imagemagick)
# The update tests: packages made with zip, the bundle swap run with unzip and pgrep in a private mount namespace.
command -v zip >/dev/null || need+=(zip)
command -v unzip >/dev/null || need+=(unzip)
command -v pgrep >/dev/null || need+=(procps)
command -v unshare >/dev/null || need+=(util-linux)
command -v curl >/dev/null || need+=(curl)
if [ ${#need[@]} -gt 0 ]; then
  echo "installing: ${need[*]}"
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${need[@]}" >/dev/null
fi

npm ci --no-audit --no-fund
