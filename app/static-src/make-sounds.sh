#!/bin/sh
# Generates the packaged feedback, key and countdown sounds from synthesised tones.
# Needs sox and lame (Debian: apt-get install sox lame). Output: app/public/static/audio/*.mp3
set -eu
out="$(cd "$(dirname "$0")/../public/static/audio" && pwd)"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
cd "$tmp"
note() { sox -n -r 44100 -c 1 "$1" synth "$2" sine "$3" fade q 0.005 "$2" "$4" gain "$5"; }
# success: a rising C major arpeggio ending on a bright octave
note n1.wav 0.16 523.25 0.12 -6
note n2.wav 0.16 659.25 0.12 -6
note n3.wav 0.16 783.99 0.12 -6
sox -n -r 44100 -c 1 n4.wav synth 0.45 sine 1046.5 sine 2093 fade q 0.005 0.45 0.4 gain -8
sox n1.wav n2.wav n3.wav n4.wav success.wav
# error: two soft falling square tones
sox -n -r 44100 -c 1 e1.wav synth 0.18 square 220 gain -16 lowpass 1500 fade q 0.005 0.18 0.05
sox -n -r 44100 -c 1 e2.wav synth 0.30 square 164.8 gain -16 lowpass 1200 fade q 0.005 0.30 0.15
sox e1.wav e2.wav error.wav
# keypress: a 35 ms burst of filtered noise
sox -n -r 44100 -c 1 keypress.wav synth 0.035 pinknoise highpass 2000 fade q 0.001 0.035 0.03 gain -10
# countdown tick: a short decaying high tone
sox -n -r 44100 -c 1 scroll-tick.wav synth 0.09 sine 1400 fade q 0.001 0.09 0.085 gain -4
for f in success error keypress scroll-tick; do lame --quiet -b 96 -m m "$f.wav" "$out/$f.mp3"; done
