#!/usr/bin/env bash
# Makes the page's two glyph fonts in src/fonts: the glyphs that the page draws and the Montserrat faces lack, cut
# out of Google's Noto emoji fonts (SIL Open Font License 1.1, src/fonts/OFL-Noto.txt), so that no system font is
# needed for them. The rocket in colour from Debian's Noto Color Emoji, the heavy minus in one colour (drawn in
# the text's colour) from Noto Emoji on the npm registry. Run it again only to take a newer font.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/systemPackages.sh

NOTO_EMOJI_PACKAGE="@fontsource/noto-emoji@5.3.2"

install_packages fonts-noto-color-emoji libharfbuzz-bin woff2
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# subset SOURCE.ttf CODE_POINT TARGET.woff2: the one glyph, with the font's names and its licence's notice.
subset() {
  hb-subset --unicodes="$2" --output-file="$work/subset.ttf" "$1"
  woff2_compress "$work/subset.ttf" >/dev/null 2>&1
  mv "$work/subset.woff2" "$3"
}

subset /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf 1F680 src/fonts/NotoColorEmoji-Rocket.woff2

npm pack --silent --pack-destination "$work" "$NOTO_EMOJI_PACKAGE" >/dev/null
tar -xzf "$work"/*.tgz -C "$work"
# Fontsource splits the font by ranges of code points: the second range holds the dingbats.
cp "$work/package/files/noto-emoji-2-400-normal.woff2" "$work/noto-emoji.woff2"
woff2_decompress "$work/noto-emoji.woff2" >/dev/null 2>&1
subset "$work/noto-emoji.ttf" 2796 src/fonts/NotoEmoji-HeavyMinus.woff2
