#!/usr/bin/env bash
# Renders the drift-bottle game pictures from their SVG sources in art/game/
# into app/public/static/ (PNG and the animated bottle GIF). The SVGs that
# the app shows as they are (sea, buttons, prize frame) live directly in
# app/public/static/game/ and need no step here.
#
# Needs rsvg-convert and ImageMagick (Debian: librsvg2-bin imagemagick).
# pngquant and gifsicle shrink the results when they are installed.
set -euo pipefail

root=$(cd "$(dirname "$0")/.." && pwd)
src=$root/art/game
out=$root/app/public/static/game
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

for tool in rsvg-convert convert; do
  command -v "$tool" >/dev/null || { echo "render-game-art: $tool is missing (apt-get install librsvg2-bin imagemagick)" >&2; exit 1; }
done
mkdir -p "$out"

# Lossy palette compression keeps the alpha channel; fall back to a plain
# stripped copy when pngquant is absent or cannot reach the quality floor.
squeeze() { # raw.png dest.png
  if command -v pngquant >/dev/null && pngquant --quality 75-98 --speed 1 --strip --force --output "$2" -- "$1" 2>/dev/null; then
    return
  fi
  convert "$1" -strip "PNG32:$2"
}

png() { # source-name width height dest
  rsvg-convert -w "$2" -h "$3" "$src/$1.svg" -o "$tmp/$1.png"
  squeeze "$tmp/$1.png" "$4"
  echo "  $(basename "$4")  ${2}x${3}  $(stat -c %s "$4") bytes"
}

echo "render-game-art: PNG"
png lao1 600 780 "$out/lao1.png"
png lao2 780 780 "$out/lao2.png"
png reng1 300 600 "$out/reng1.png"
png reng2 450 360 "$out/reng2.png"
png ic-piece 120 120 "$out/ic-piece.png"
png ic-left 96 96 "$root/app/public/static/ic-left.png"

# The floating bottle: one source frame, its animated parts rewritten per
# frame. GIF transparency is all-or-nothing, so each frame's soft edge is
# blended into the sea colour around the bottles before the alpha is cut.
echo "render-game-art: GIF"
frames=16
matte='#3399EC'
awk -v n="$frames" 'BEGIN {
  pi = atan2(0, -1)
  for (i = 0; i < n; i++) {
    t = i / n; a = 2 * pi * t
    ang = 6 * sin(a); bob = 2.5 * cos(a)
    wx = -3 * sin(a); wy = -0.4 * bob
    gy = (i <= 8) ? 110 - i * 28 : -200            # glint runs up once per loop
    tw = (i == 7) ? .6 : (i == 8) ? 1.2 : (i == 9) ? .9 : (i == 10) ? .45 : 0
    u1 = t; u2 = t + .5; if (u2 >= 1) u2 -= 1
    printf "%02d %.2f %.2f %.2f %.2f %.1f %.2f %.1f %.1f %.2f %.1f %.1f %.2f\n", i, ang, bob, wx, wy, gy, tw,
      70 + 65 * u1, (70 + 65 * u1) * .2, 3.6 - 2.2 * u1,
      70 + 65 * u2, (70 + 65 * u2) * .2, 3.6 - 2.2 * u2
  }
}' | while read -r i ang bob wx wy gy tw r1x r1y r1w r2x r2y r2w; do
  sed -e "s|id=\"rock\" transform=\"[^\"]*\"|id=\"rock\" transform=\"translate(0 $bob) rotate($ang 150 212)\"|" \
      -e "s|id=\"glint\" transform=\"[^\"]*\"|id=\"glint\" transform=\"translate(0 $gy)\"|" \
      -e "s|id=\"twinkle\" transform=\"\([^\"]*\) scale([^)]*)\"|id=\"twinkle\" transform=\"\1 scale($tw)\"|" \
      -e "s|id=\"wave\" transform=\"[^\"]*\"|id=\"wave\" transform=\"translate($wx $wy)\"|" \
      -e "s|id=\"rip1\" \(c[^r]*\)rx=\"[^\"]*\" ry=\"[^\"]*\" stroke-width=\"[^\"]*\"|id=\"rip1\" \1rx=\"$r1x\" ry=\"$r1y\" stroke-width=\"$r1w\"|" \
      -e "s|id=\"rip2\" \(c[^r]*\)rx=\"[^\"]*\" ry=\"[^\"]*\" stroke-width=\"[^\"]*\"|id=\"rip2\" \1rx=\"$r2x\" ry=\"$r2y\" stroke-width=\"$r2w\"|" \
      "$src/bottle.svg" >"$tmp/f$i.svg"
  rsvg-convert -w 300 -h 300 "$tmp/f$i.svg" -o "$tmp/f$i-soft.png"
  convert "$tmp/f$i-soft.png" \
    \( +clone -background "$matte" -alpha remove -alpha off \) \
    \( -clone 0 -alpha extract -threshold 45% \) \
    -delete 0 -compose CopyOpacity -composite "PNG32:$tmp/f$i.png"
done
convert -delay 11 -loop 0 -dispose previous -background none "$tmp"/f[0-9][0-9].png "$tmp/bottle.gif"
if command -v gifsicle >/dev/null; then
  gifsicle -O3 --colors 256 --no-comments --no-names "$tmp/bottle.gif" -o "$out/bottle.gif"
else
  cp "$tmp/bottle.gif" "$out/bottle.gif"
fi
echo "  bottle.gif  300x300, $frames frames  $(stat -c %s "$out/bottle.gif") bytes"
