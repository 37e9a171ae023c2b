// Written by scripts/make-manifest.mjs from sons-mostra: the sample sounds a page opened without any folder shows.
export const MANIFEST: ReadonlyArray<{ name: string; files: readonly string[] }> = [
  {
    "name": "Efectes i cortines",
    "files": [
      "Campaneta.wav",
      "Cortina d'entrada.ogg"
    ]
  },
  {
    "name": "Veus de l'estudi",
    "files": [
      "Atenció.wav",
      "Bon dia.wav",
      "Connectem amb l'estudi.ogg",
      "Continuem.ogg",
      "Fins demà.ogg",
      "Gràcies per escoltar-nos.wav",
      "Música, mestre.ogg",
      "Són les deu.wav",
      "Tornem després de la publicitat.ogg",
      "Última hora.ogg"
    ]
  }
];
