#!/usr/bin/env bash
# Makes the sample sounds in sons-mostra/: Catalan speech (espeak-ng) and tones (sox), as WAV and OGG Vorbis.
# Needs espeak-ng and a sox built with vorbis (Debian: apt-get install espeak-ng sox libsox-fmt-all).
set -euo pipefail
cd "$(dirname "$0")/.."
out=sons-mostra
veus="$out/Veus de l'estudi"
efectes="$out/Efectes i cortines"
rm -rf "$out"
mkdir -p "$veus" "$efectes"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# speak TEXT FILE: a short Catalan voice, trimmed, levelled, with a soft tail; the ending of FILE picks the format.
speak() {
  espeak-ng -v ca -s 150 -p 45 -w "$tmp/voice.wav" "$1"
  sox "$tmp/voice.wav" -r 22050 -c 1 -b 16 "$tmp/clean.wav" silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse norm -3 pad 0.05 0.15
  case "$2" in
    *.ogg) sox "$tmp/clean.wav" -C 2 "$2" ;;
    *) sox "$tmp/clean.wav" -b 16 "$2" ;;
  esac
}

speak "Bon dia, i benvinguts al programa." "$veus/Bon dia.wav"
speak "Atenció, atenció." "$veus/Atenció.wav"
speak "Ara connectem amb l'estudi." "$veus/Connectem amb l'estudi.ogg"
speak "Última hora." "$veus/Última hora.ogg"
speak "Són les deu en punt." "$veus/Són les deu.wav"
speak "Música, mestre!" "$veus/Música, mestre.ogg"
speak "Tornem després de la publicitat." "$veus/Tornem després de la publicitat.ogg"
speak "Gràcies per escoltar-nos." "$veus/Gràcies per escoltar-nos.wav"
speak "Continuem." "$veus/Continuem.ogg"
speak "Fins demà!" "$veus/Fins demà.ogg"

# A rising three-note sting over a soft chord, about 4 s.
sox -n -r 22050 -c 1 -b 16 "$tmp/n1.wav" synth 0.35 pluck C4 fade 0 0.35 0.1
sox -n -r 22050 -c 1 -b 16 "$tmp/n2.wav" synth 0.35 pluck E4 fade 0 0.35 0.1
sox -n -r 22050 -c 1 -b 16 "$tmp/n3.wav" synth 1.2 pluck G4 fade 0 1.2 0.6
sox "$tmp/n1.wav" "$tmp/n2.wav" "$tmp/n3.wav" "$tmp/notes.wav"
sox -n -r 22050 -c 1 -b 16 "$tmp/pad.wav" synth 4 sine C3 sine E3 sine G3 remix - fade 0.5 4 1.5 vol 0.25
sox -m "$tmp/notes.wav" "$tmp/pad.wav" "$tmp/sting.wav" norm -3
sox "$tmp/sting.wav" -C 2 "$efectes/Cortina d'entrada.ogg"

# A small bell: two decaying partials, about 1.5 s.
sox -n -r 22050 -c 1 -b 16 "$efectes/Campaneta.wav" synth 1.5 sine 1320 sine 2640 remix - fade 0 1.5 1.4 norm -6

du -ch "$out"/*/* | tail -1
