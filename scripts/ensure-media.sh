#!/usr/bin/env bash
# Meetings run through Debian's Janus (media server) and coturn (TURN server).
# Install them when this machine lacks them; the tests take the mesh path without them.
set -euo pipefail
missing=()
command -v janus >/dev/null 2>&1 || missing+=(janus)
command -v turnserver >/dev/null 2>&1 || missing+=(coturn)
[ ${#missing[@]} -eq 0 ] && exit 0
echo "installing Debian's ${missing[*]}" >&2
if [ "$(id -u)" = "0" ]; then SUDO=""; elif command -v sudo >/dev/null 2>&1; then SUDO="sudo"; else
  echo "cannot install ${missing[*]} without root; install them, or meetings stay peer to peer (at most 6)" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
$SUDO apt-get update -qq || true
# The packaged services must not start by themselves: the platform runs its own, configured by it.
guard=""
if [ ! -e /usr/sbin/policy-rc.d ]; then
  printf '#!/bin/sh\nexit 101\n' | $SUDO tee /usr/sbin/policy-rc.d >/dev/null
  $SUDO chmod +x /usr/sbin/policy-rc.d
  guard=1
fi
status=0
$SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null || status=$?
[ -n "$guard" ] && $SUDO rm -f /usr/sbin/policy-rc.d
exit $status
