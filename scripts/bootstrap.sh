#!/usr/bin/env bash
# Installs what the tests and tools need on a fresh machine, once.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installiere npm-Pakete …"
  npm ci --no-audit --no-fund
fi

fehlend=()
# pdftotext and pdffonts (poppler-utils) read the protocol PDF back as a reader's software does.
for werkzeug in ffmpeg ffprobe openssl curl pdftotext pdffonts; do
  command -v "$werkzeug" >/dev/null 2>&1 || fehlend+=("$werkzeug")
done
# The browser journeys drive Debian's Chromium (or the one TOVILAR_CHROMIUM names).
if [ -z "${TOVILAR_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  fehlend+=(chromium)
fi
if ((${#fehlend[@]})); then
  pakete=(ffmpeg openssl curl chromium poppler-utils)
  if [ "$(id -u)" = 0 ]; then
    echo "Installiere ${pakete[*]} …"
    apt-get update -qq && apt-get install -y -qq "${pakete[@]}" >/dev/null
  elif command -v sudo >/dev/null 2>&1; then
    sudo apt-get update -qq && sudo apt-get install -y -qq "${pakete[@]}" >/dev/null
  else
    echo "Bitte installieren: ${fehlend[*]} (zum Beispiel apt-get install ${pakete[*]})" >&2
    exit 1
  fi
fi
