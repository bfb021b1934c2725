#!/usr/bin/env bash
# Installs what the shell and its tests need on a fresh Debian machine:
# system packages when missing (Chromium, Dovecot, CUPS, Xvfb, PDF and image tools, CJK fonts, desktop dialogs, the desktop keyring), then npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null || need+=(chromium)
command -v pdfinfo >/dev/null || need+=(poppler-utils)
command -v xvfb-run >/dev/null || need+=(xvfb xauth)
# Real input and the X clipboard for the capture tests.
command -v xdotool >/dev/null || need+=(xdotool)
command -v xclip >/dev/null || need+=(xclip)
command -v ffmpeg >/dev/null || need+=(ffmpeg)
command -v xwininfo >/dev/null && command -v xprop >/dev/null || need+=(x11-utils)
# xsetroot paints the test displays whose grabs are read back.
command -v xsetroot >/dev/null || need+=(x11-xserver-utils)
# Window tests run under a window manager as well as without one, and the tray's under a tray host.
command -v openbox >/dev/null || need+=(openbox)
command -v trayer >/dev/null || need+=(trayer)
[ -x /usr/sbin/dovecot ] || need+=(dovecot-imapd)
command -v openssl >/dev/null || need+=(openssl)
dpkg -s imagemagick >/dev/null 2>&1 || need+=(imagemagick)
# The CJK fonts most Linux desktops have: the capture pages' text tests must see the faces users see.
dpkg -s fonts-noto-cjk >/dev/null 2>&1 || need+=(fonts-noto-cjk)
# Desktop dialogs of the Chromium runtime, and the X tools their tests drive them with.
command -v zenity >/dev/null || need+=(zenity)
# Keys on the Chromium runtime are sealed under a key the desktop keyring holds (the Secret Service);
# its tests run a private session bus and keyring daemon.
command -v secret-tool >/dev/null || need+=(libsecret-tools)
[ -x /usr/bin/gnome-keyring-daemon ] || need+=(gnome-keyring)
[ -x /usr/bin/dbus-daemon ] && [ -x /usr/bin/dbus-send ] || need+=(dbus)
# Printing tests run a private CUPS scheduler with a PDF printer driver; ipptool reads jobs back.
[ -x /usr/sbin/cupsd ] || need+=(cups)
[ -x /usr/bin/lp ] || need+=(cups-client)
[ -f /usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd ] || need+=(printer-driver-cups-pdf)
[ -x /usr/bin/ipptool ] || need+=(cups-ipp-utils)
# The update tests: packages made with zip, the bundle swap run with unzip and pgrep in a private mount namespace.
command -v zip >/dev/null || need+=(zip)
command -v unzip >/dev/null || need+=(unzip)
command -v pgrep >/dev/null || need+=(procps)
command -v unshare >/dev/null || need+=(util-linux)
command -v curl >/dev/null || need+=(curl)
# The redaction benchmark and the redaction end-to-end test read their exports back with a command-line recogniser.
[ -x /usr/bin/tesseract ] || need+=(tesseract-ocr)
ls /usr/share/tesseract-ocr/*/tessdata/eng.traineddata >/dev/null 2>&1 || need+=(tesseract-ocr-eng)
if [ ${#need[@]} -gt 0 ]; then
  echo "installing: ${need[*]}"
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${need[@]}" >/dev/null
fi

npm ci --no-audit --no-fund
