#!/usr/bin/env bash
# Synthesises the tone a caller hears while waiting alone in a direct-call
# room (public/static/mp3/ringback.mp3): a soft 450 Hz tone with a little of
# its octave, 1 s on and 4 s off, made to loop. Needs sox with MP3 support
# (sox, libsox-fmt-mp3).
set -euo pipefail
cd "$(dirname "$0")/.."
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
sox -n -r 44100 -c 1 "$tmp/a.wav" synth 1 sine 450 gain -8
sox -n -r 44100 -c 1 "$tmp/b.wav" synth 1 sine 900 gain -22
sox -m "$tmp/a.wav" "$tmp/b.wav" "$tmp/tone.wav" fade h 0.04 1 0.08
sox -n -r 44100 -c 1 "$tmp/rest.wav" trim 0 4
mkdir -p public/static/mp3
sox "$tmp/tone.wav" "$tmp/rest.wav" -C 64 public/static/mp3/ringback.mp3 gain -n -6
