#!/usr/bin/env bash
# Installs the Debian packages the tests drive for real, when any is missing.
# One list for CI and for `npm test`: a package and the program that shows it is there.
set -euo pipefail

PACKAGES=(
  "chromium:chromium"
  "dbus:dbus-daemon"
  "dovecot-core:dovecot"
  "dovecot-imapd:imap-login"
  "openssl:openssl"
  "postgresql:postgres"
  "bzip2:bzip2"
  "speech-dispatcher:speech-dispatcher"
  "speech-dispatcher-espeak-ng:sd_espeak-ng"
)

missing=()
for entry in "${PACKAGES[@]}"; do
  pkg=${entry%%:*}
  program=${entry#*:}
  # Daemons such as dovecot live in /usr/sbin, which a user's PATH may leave out; its IMAP service in /usr/lib/dovecot;
  # PostgreSQL's server binaries in /usr/lib/postgresql/<version>/bin; speech-dispatcher's output modules in their own folder.
  command -v "$program" >/dev/null 2>&1 || [ -f "/usr/sbin/$program" ] || [ -f "/usr/lib/dovecot/$program" ] ||
    [ -f "/usr/lib/speech-dispatcher-modules/$program" ] ||
    compgen -G "/usr/lib/postgresql/*/bin/$program" >/dev/null || missing+=("$pkg")
done
((${#missing[@]})) || exit 0

line="apt-get install -y --no-install-recommends ${missing[*]}"
if ! command -v apt-get >/dev/null 2>&1; then
  echo "The tests need these packages: ${missing[*]}. Install them with your package manager, then run the tests again." >&2
  exit 1
fi
if [ "$(id -u)" -eq 0 ]; then
  sudo=()
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  sudo=(sudo -n)
else
  echo "The tests need these Debian packages, and installing them needs root. Run:" >&2
  echo "  sudo apt-get update && sudo $line" >&2
  exit 1
fi

# One line of our own; apt's output goes to a log that is shown only when it fails.
echo "Installing the Debian packages the tests need: ${missing[*]}"
log=$(mktemp "${TMPDIR:-/tmp}/vestrel-test-deps.XXXXXX")
if ! { "${sudo[@]}" apt-get update -q &&
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -q --no-install-recommends "${missing[@]}"; } >"$log" 2>&1; then
  tail -n 20 "$log" >&2
  echo "Couldn't install the test packages (apt's output: $log). Run:" >&2
  echo "  sudo apt-get update && sudo $line" >&2
  exit 1
fi
rm -f "$log"
