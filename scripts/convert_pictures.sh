#!/usr/bin/env bash
# Converts the pictures that the screens show as WebP: each PNG/GIF rendering below
# (scripts/render_images.ts writes them into public/image/) becomes public/image/<name>.webp at
# twice its design size, the size a common phone screen draws it at, and the rendering is
# removed. Run by hand after rendering, and commit the output; the build converts nothing.
# Needs Debian's webp tools (apt-get install webp).
#
#   npx tsx scripts/render_images.ts start && scripts/convert_pictures.sh
#
# The pictures not listed here stay PNG: the screens and their tests name them so.
set -euo pipefail
cd "$(dirname "$0")/../public/image"
for tool in cwebp gif2webp; do
  command -v "$tool" >/dev/null || { echo "$tool is missing: apt-get install webp" >&2; exit 1; }
done

# name  width in pixels (twice the design width; 0 keeps the rendered width)
stills=(
  "start 750"
  "bg 750"
  "logo 60"
  "clear 32"
  "want_punch 100"
  "punch_bg 750"
  "flower 80"
  "punch_failed 72"
  "dialog_early 320"
  "dialog_no_net 320"
  "dialog_over 320"
  "dialog_end 320"
  "task_ongoing 0"
  "self_ongoing 0"
  "task_on 40"
  "task_icon 40"
  "self_mission 76"
  "self_mission_on 76"
)
for entry in "${stills[@]}"; do
  read -r name width <<<"$entry"
  [ -f "$name.png" ] || continue
  resize=()
  [ "$width" != 0 ] && resize=(-resize "$width" 0)
  cwebp -quiet -q 82 -m 6 -alpha_q 100 "${resize[@]}" "$name.png" -o "$name.webp"
  rm "$name.png"
done

# Animations keep their frames and timing; gif2webp cannot scale, so they keep their size.
for name in tea_break check_finish; do
  [ -f "$name.gif" ] || continue
  gif2webp -quiet -lossy -q 80 -m 6 "$name.gif" -o "$name.webp"
  rm "$name.gif"
done

ls -l ./*.webp
