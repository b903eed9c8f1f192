#!/bin/sh
# Generates the check-in screen's stamp and typewriter sounds from synthesised noise and tones.
# Needs sox and lame (Debian: apt-get install sox lame). Output: app/public/static/audio/*.mp3
set -eu
out="$(cd "$(dirname "$0")/../public/static/audio" && pwd)"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
cd "$tmp"
# stamp: a low thump with a short papery slap on top
sox -n -r 44100 -c 1 thump.wav synth 0.22 sine 95 fade q 0.002 0.22 0.2 gain -3
sox -n -r 44100 -c 1 slap.wav synth 0.06 brownnoise lowpass 2500 fade q 0.001 0.06 0.05 gain -6
sox -m thump.wav slap.wav stamp-sound.wav
# typewriter: three seconds of key clicks at an uneven pace, with a bell-less carriage feel
i=0
set --
for gap in 0.07 0.05 0.09 0.06 0.05 0.08 0.06 0.07 0.05 0.1 0.06 0.05 0.07 0.08 0.05 0.06 0.09 0.05 0.07 0.06 \
  0.05 0.08 0.06 0.07 0.05 0.09 0.06 0.05 0.07 0.06 0.08 0.05 0.06 0.07 0.05 0.09; do
  sox -n -r 44100 -c 1 "k$i.wav" synth 0.018 whitenoise gain -9 highpass 1800 fade q 0.001 0.018 0.015 pad 0 "$gap"
  set -- "$@" "k$i.wav"
  i=$((i + 1))
done
sox "$@" typewriter.wav
for f in stamp-sound typewriter; do lame --quiet -b 96 -m m "$f.wav" "$out/$f.mp3"; done
