// Whether a device may serve as the cue output beside the show's: pure, so a table of cases checks it.

/** An output device as the platform lists it. */
export interface CueDevice {
  deviceId: string;
  kind: string;
}

/** Why a cue output cannot be used: missing, the show's own device, or a show on the system output; '' when it can. */
export type CueProblem = '' | 'absent' | 'same' | 'sistema';

/**
 * Whether `cueId` may serve as the cue output beside the show's `mainId` among `devices`: '' when it may, else the
 * reason. The page cannot tell which device the system output is, and the sound server sends a lost device's sound
 * there, so a show on the system output takes no cue output.
 */
export function cueProblem(cueId: string, mainId: string, devices: readonly CueDevice[]): CueProblem {
  if (cueId && cueId === mainId) return 'same';
  if (!mainId || mainId === 'default') return 'sistema';
  if (!cueId || cueId === 'default' || !devices.some((d) => d.deviceId === cueId)) return 'absent';
  return '';
}
