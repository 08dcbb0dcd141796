#!/usr/bin/env bash
# Makes the page's notification sounds, resources/sounds/<id>.aac, from synthesised tones (sox) encoded as
# ADTS AAC (ffmpeg). Run again after changing a clip below: bash build/make-sounds.sh [output folder]
#
# A clip is "<wave> <gap> <note>...", each note "<seconds>:<pitch>" where a pitch is in semitones from A440
# (sox's "%n"; "%a:%b" glides from a to b). Each family has its own envelope: alerts are bright two-tone
# triangles, bip-bops short playful blips, staplebops soft falling pops in pairs, nopes fall in minor steps and
# yups rise in major ones.
set -euo pipefail

out="${1:-$(cd "$(dirname "$0")/.." && pwd)/resources/sounds}"
rate=24000
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

# fade-in and fade-out seconds per family; a fade-out of 0 lets the whole note decay
declare -A fade_in=([alert]=0.004 [bip-bop]=0.003 [staplebops]=0.002 [nope]=0.01 [yup]=0.008)
declare -A fade_out=([alert]=0.04 [bip-bop]=0.02 [staplebops]=0 [nope]=0.08 [yup]=0.06)

declare -A clips=(
  [alert-01]="triangle 0.02 0.09:%19 0.09:%12"
  [alert-02]="triangle 0.02 0.09:%12 0.09:%19"
  [alert-03]="triangle 0.015 0.07:%24 0.07:%17 0.07:%24 0.07:%17"
  [alert-04]="triangle 0.02 0.12:%16 0.12:%21"
  [alert-05]="sine 0.02 0.08:%22 0.08:%15"
  [alert-06]="triangle 0.015 0.1:%14 0.1:%19 0.1:%14 0.1:%19"
  [alert-07]="sine 0.02 0.06:%20 0.06:%25"
  [alert-08]="triangle 0.02 0.11:%17 0.11:%10"
  [alert-09]="sine 0.015 0.08:%21 0.08:%14 0.08:%21"
  [alert-10]="triangle 0.03 0.14:%12 0.14:%16"
  [bip-bop-01]="triangle 0.025 0.05:%7 0.05:%14"
  [bip-bop-02]="triangle 0.025 0.05:%14 0.05:%7"
  [bip-bop-03]="sine 0.02 0.04:%5 0.04:%12 0.04:%9"
  [bip-bop-04]="triangle 0.025 0.06:%10 0.04:%17 0.06:%10"
  [bip-bop-05]="sine 0.02 0.04:%3 0.04:%10 0.04:%15 0.04:%22"
  [bip-bop-06]="triangle 0.03 0.05:%12:%16 0.05:%16:%12"
  [bip-bop-07]="sine 0.025 0.05:%9 0.05:%9 0.07:%16"
  [bip-bop-08]="triangle 0.02 0.04:%19 0.04:%12 0.04:%19 0.04:%12"
  [bip-bop-09]="sine 0.03 0.06:%0:%7 0.06:%7:%14"
  [bip-bop-10]="triangle 0.025 0.05:%15 0.05:%8 0.05:%13"
  [staplebops-01]="sine 0.07 0.06:%-5:%-17 0.06:%-3:%-15"
  [staplebops-02]="sine 0.07 0.06:%-3:%-15 0.06:%-5:%-17"
  [staplebops-03]="sine 0.06 0.05:%0:%-12 0.05:%0:%-12"
  [staplebops-04]="sine 0.08 0.07:%-8:%-20 0.07:%-4:%-16"
  [staplebops-05]="sine 0.06 0.05:%2:%-10 0.05:%-2:%-14"
  [staplebops-06]="sine 0.1 0.06:%-7:%-19 0.06:%-7:%-19"
  [staplebops-07]="sine 0.07 0.05:%-1:%-13 0.07:%-6:%-18"
  [nope-01]="sine 0.03 0.14:%3 0.2:%0"
  [nope-02]="sine 0.03 0.12:%7 0.12:%3 0.2:%0"
  [nope-03]="sine 0.03 0.15:%-2 0.22:%-5"
  [nope-04]="sine 0.03 0.12:%10 0.18:%7:%6"
  [nope-05]="sine 0.025 0.1:%0 0.1:%-4 0.18:%-9"
  [nope-06]="sine 0.04 0.18:%5 0.25:%2"
  [nope-07]="sine 0.02 0.1:%12 0.1:%8 0.1:%5 0.16:%0"
  [nope-08]="sine 0.03 0.2:%3:%0 0.2:%0:%-3"
  [nope-09]="sine 0.03 0.12:%-5 0.2:%-8"
  [nope-10]="sine 0.025 0.13:%8 0.13:%5 0.2:%1"
  [nope-11]="sine 0.025 0.1:%2 0.1:%2 0.2:%-1"
  [nope-12]="sine 0 0.3:%3:%-4"
  [yup-01]="sine 0.02 0.1:%0 0.14:%4"
  [yup-02]="sine 0.02 0.08:%0 0.08:%4 0.14:%7"
  [yup-03]="sine 0.02 0.1:%5 0.16:%12"
  [yup-04]="sine 0.015 0.08:%3 0.08:%7 0.08:%10 0.14:%15"
  [yup-05]="sine 0.025 0.12:%-2 0.18:%2"
  [yup-06]="sine 0.02 0.09:%7 0.09:%11 0.16:%14"
)

for id in "${!clips[@]}"; do
  family="${id%-*}"
  read -r wave gap notes <<<"${clips[$id]}"
  parts=()
  index=0
  for note in $notes; do
    seconds="${note%%:*}"
    pitch="${note#*:}"
    release="${fade_out[$family]}"
    [ "$release" = 0 ] && release="$(echo "$seconds - ${fade_in[$family]}" | bc -l)"
    part="$work/$id-$index.wav"
    sox -R -n -r "$rate" -c 1 -b 16 "$part" synth "$seconds" "$wave" "$pitch" \
      fade q "${fade_in[$family]}" "$seconds" "$release" pad 0 "$gap"
    parts+=("$part")
    index=$((index + 1))
  done
  # Quiet on purpose: the loudest sample at -18 dBFS, with a short tail so the encoder's last frame ends in silence.
  sox -R "${parts[@]}" "$work/$id.wav" gain -n -18 pad 0 0.02
  ffmpeg -loglevel error -y -i "$work/$id.wav" -map_metadata -1 -fflags +bitexact -flags:a +bitexact \
    -c:a aac -b:a 40k -ac 1 -ar "$rate" -f adts "$out/$id.aac"
done
