#!/usr/bin/env bash
# Makes sure this machine has what the program and its tests need: Debian packages
# (Chromium, Xvfb, Tesseract, the PipeWire sound server and X tools) and the npm packages.
# Installs missing Debian packages when it can (root with apt); otherwise names the one command.
set -euo pipefail
cd "$(dirname "$0")/.."

# "test" (the default): everything the tests and the benchmarks use. "run": what `npm start` needs to run the program on
# the development desktop, and nothing when the Electron runtime is installed. "train": what `npm run train-reader` needs
# (PyTorch on the CPU, and the fonts the samples are drawn in).
mode=${1:-test}
case "$mode" in
  test) packages=(chromium chromium-l10n fonts-noto-color-emoji xvfb xdotool x11-utils x11-xserver-utils imagemagick tesseract-ocr pipewire pipewire-pulse wireplumber pulseaudio-utils dbus fonts-dejavu-core fonts-dejavu-extra fonts-liberation fonts-urw-base35 libglib2.0-bin g++ pkg-config libtesseract-dev libleptonica-dev) ;;
  run)
    if [ -d node_modules/electron/dist ]; then packages=(); else packages=(chromium chromium-l10n x11-utils x11-xserver-utils imagemagick fonts-dejavu-core fonts-noto-color-emoji); fi
    ;;
  train) packages=(python3-torch python3-numpy fonts-dejavu-core fonts-dejavu-extra fonts-liberation fonts-urw-base35) ;;
  *)
    echo "usage: scripts/setup-machine.sh [test|run|train]" >&2
    exit 2
    ;;
esac
missing=()
for p in "${packages[@]+"${packages[@]}"}"; do
  if ! dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed'; then missing+=("$p"); fi
done

if [ ${#packages[@]} -eq 0 ]; then
  echo "Debian packages: none needed (the Electron runtime is installed)."
elif [ ${#missing[@]} -eq 0 ]; then
  echo "Debian packages: all ${#packages[@]} present."
fi
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "Installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "Missing Debian packages. Run: sudo apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
fi

# The Electron runtime cannot always be downloaded; its types are enough for building and testing.
# A node_modules that is a link (a shared install) is left alone.
if [ ! -L node_modules ] && { [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; }; then
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm install --no-audit --no-fund
fi
