#!/usr/bin/env bash
# Renders the app's pictures from glyph.svg at the sizes Expo asks for (ImageMagick).
set -euo pipefail
cd "$(dirname "$0")"
PURPLE='#6A1B9A'
draw() { sed "s/FILL/$1/" glyph.svg | convert -background "$2" -density 96 svg:- -resize 1024x1024 "$3"; }
# The launcher icon: the mark on the brand colour, square (Android masks it).
draw '#FFFFFF' "$PURPLE" icon.png
# Adaptive icon: the mark alone; the background colour is set in app.json.
draw '#FFFFFF' none adaptive-icon.png
# Splash: the purple mark on the light background.
draw "$PURPLE" none splash-icon.png
