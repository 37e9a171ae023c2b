// The remote state record: what the board page publishes to devices and what the remote page draws from.
// Field order is part of the wire format; devices read every field defensively (the shell's first record is bare).

/** A cell with no sound: empty, or its sound has gone from the folder. */
export interface PadBuit {
  buit: true;
}

/** A cell with a sound, fields in publishing order. Times in seconds, levels 0..1. */
export interface PadSo {
  key: string;
  nom: string;
  cat: string;
  color: string;
  durada: number;
  ini: number;
  fi: number | null;
  vol: number;
  bucle: boolean;
  total: number;
  retallat: boolean;
  drecera: string;
  fadeIn: boolean;
  fadeOut: boolean;
  duck: boolean;
  volPropi: boolean;
  fadeInT: number | null;
  fadeOutT: number | null;
  segIn: number;
  segOut: number;
  duckNivell: number;
  duckPropi: boolean;
  encadena: string;
  dolent: boolean;
  /** The computer's level correction of this sound, dB (0 unless "Igualar el volum" changes it). */
  igualat: number;
}

export type PadRemot = PadBuit | PadSo;

export interface TaulerRemot {
  nom: string;
  pads: PadRemot[];
  /** The board's id: what a device names when it edits or views a board another device may move meanwhile. */
  id: number;
}

/** One sound playing on the computer (fading ones are left out). `id` addresses it in `aturaUn` and `abaixaUn`. */
export interface SonantRemot {
  id: number | string;
  key: string;
  nom: string;
  color: string;
  durada: number;
  passat: number;
  queda: number;
  pausat: boolean;
  fadeIn: boolean;
  fadeOut: boolean;
  abaixat: boolean;
  duckNivell: number;
  /** It is fading out: still playing on the computer, on its way to stopping. */
  fonent: boolean;
}

/** One item of the running order as devices show it. */
export interface GuioRemot {
  id: string;
  key: string;
  nom: string;
  color: string;
}

export interface EstatRemot {
  taulers: TaulerRemot[];
  taulerOrdinador: number;
  sonant: SonantRemot[];
  guio: boolean;
  multi: boolean;
  antena: boolean;
  mestre: number;
  fadeInGlobal: number;
  fadeOutGlobal: number;
  duckGlobal: number;
  /** The running order's next items, first the one "Següent" plays (empty while the script mode is off). */
  guioSeguents: GuioRemot[];
  /** The shell's clock when it received the record, ms of Unix time. */
  quan?: number;
}
