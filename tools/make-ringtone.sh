#!/usr/bin/env bash
# Synthesises the ringing screen's ringtone (public/static/mp3/ringtone.mp3):
# two soft bell-like arpeggios (E major, then up to the octave) and a rest,
# about 3 s, made to loop. Needs sox with MP3 support (sox, libsox-fmt-mp3).
set -euo pipefail
cd "$(dirname "$0")/.."
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

note() { # semitones above A4, length in s
  # A sine with a quieter octave above it, struck and decaying like a bell.
  sox -n -r 44100 -c 1 "$tmp/a.wav" synth "$2" sine "%$1" gain -4
  sox -n -r 44100 -c 1 "$tmp/b.wav" synth "$2" sine "%$(( $1 + 12 ))" gain -16
  sox -m "$tmp/a.wav" "$tmp/b.wav" "$tmp/$1-$2.wav" fade q 0.005 "$2" "$(echo "$2 * 0.85" | bc -l)"
  echo "$tmp/$1-$2.wav"
}

parts=()
# E5 G#5 B5 E6, then B5 and a long E6.
for n in 7 11 14 19; do parts+=("$(note "$n" 0.22)"); done
parts+=("$(note 14 0.22)" "$(note 19 0.6)")
sox -n -r 44100 -c 1 "$tmp/rest.wav" trim 0 0.9
parts+=("$tmp/rest.wav")
mkdir -p public/static/mp3
sox "${parts[@]}" -C 96 public/static/mp3/ringtone.mp3 reverb 30 50 60 gain -n -2
