#!/bin/sh
# Renders the demo narration from demo/narration/<language>/<stage>.txt into the WAV files beside
# the texts. Run by hand after changing a text (needs espeak-ng and sox); the WAV files are
# committed, so building the demo never needs either program.
#
# Speech is slowed and pitched down a little, softened (gentle low-pass, a short room), resampled
# to 16 kHz mono 16-bit and peak-normalised to -3 dBFS. Both languages of a stage are then padded
# with silence to the same length, so one clip span fits either recording.
set -eu

here=$(cd "$(dirname "$0")/../.." && pwd)
dir="$here/demo/narration"
stages="arrival breath body silence closing"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

render() { # language voice speed pitch gap stage
  espeak-ng -v "$2" -s "$3" -p "$4" -g "$5" -w "$work/$1-$6.raw.wav" -f "$dir/$1/$6.txt"
  # -R: fixed seeds; -D: no dither, so silence stays exact zeros (it compresses to nothing).
  sox -R -D "$work/$1-$6.raw.wav" -b 16 "$work/$1-$6.wav" \
    gain -10 highpass 80 lowpass 4500 reverb 18 60 40 rate -v 16000 channels 1 pad 0.3 0.8 gain -n -3
}

for stage in $stages; do
  render fa fa 125 38 4 "$stage"
  render en en-gb 130 36 3 "$stage"
  fa=$(soxi -s "$work/fa-$stage.wav")
  en=$(soxi -s "$work/en-$stage.wav")
  longest=$(( fa > en ? fa : en ))
  for language in fa en; do
    have=$(soxi -s "$work/$language-$stage.wav")
    sox -R -D "$work/$language-$stage.wav" "$dir/$language/$stage.wav" pad 0 "$(( longest - have ))s"
  done
done

for f in "$dir"/*/*.wav; do
  printf '%s  %ss  ' "${f#"$here"/}" "$(soxi -D "$f")"
  sox "$f" -n stats 2>&1 | awk '/^Pk lev dB|^RMS lev dB/ { printf "%s %s dBFS  ", $1, $4 } END { print "" }'
done
