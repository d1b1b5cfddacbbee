#!/bin/sh
# Draws the supporter crown that a notification card puts around a supporter's avatar:
# a golden ring just outside the avatar and a crown over its top, on a transparent square.
# The card draws the picture 10 px beyond each side of its 40 px avatar, so at 240 px the
# avatar's edge lies 80 px from the centre.
#   sh scripts/make-vip-crown.sh   writes app/src/assets/vip-crown-halo.png
set -eu
out="$(dirname "$0")/../app/src/assets/vip-crown-halo.png"
mkdir -p "$(dirname "$out")"

crown='polygon 80,54 70,16 99,36 120,6 141,36 170,16 160,54'

convert -size 240x240 xc:none \
  \( -size 240x240 xc:none -fill none -stroke '#f6c343' -strokewidth 10 -draw 'circle 120,120 120,36' \
     -fill '#f6c343' -stroke '#f6c343' -strokewidth 6 -draw "$crown" -blur 0x6 -channel A -evaluate multiply 0.55 +channel \) -composite \
  -fill none -stroke '#b7791f' -strokewidth 9 -draw 'circle 120,120 120,36' \
  -stroke '#ffd865' -strokewidth 5 -draw 'circle 120,120 120,36' \
  -fill '#ffc83d' -stroke '#a8681a' -strokewidth 4 -draw "$crown" \
  -fill '#ffe89a' -stroke none -draw 'polygon 86,48 80,28 100,42 120,18 140,42 160,28 154,48' \
  -fill '#ffc83d' -draw 'polygon 90,50 88,40 152,40 150,50' \
  -fill '#fff6d6' -stroke '#a8681a' -strokewidth 2 -draw 'circle 70,16 70,22' -draw 'circle 120,6 120,12' -draw 'circle 170,16 170,22' \
  -fill '#e0524f' -stroke '#8c2b22' -strokewidth 1.5 -draw 'circle 120,42 120,47' \
  -fill '#4fa3e0' -stroke '#24557c' -draw 'circle 97,45 97,49' -draw 'circle 143,45 143,49' \
  -depth 8 -strip -define png:exclude-chunks=date,time "$out"
echo "wrote $out"
