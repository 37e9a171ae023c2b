/*
 * Runs cueProblem over pairs of cue and show outputs against a fixed device list; an empty answer
 * means the cue can be used.
 */
import { describe, expect, it } from 'vitest';
import { cueProblem } from '../../app/page/audio/cue-rules.js';

const DEVICES = [
  { deviceId: 'default', kind: 'audiooutput' },
  { deviceId: 'taula', kind: 'audiooutput' },
  { deviceId: 'auriculars', kind: 'audiooutput' },
];

describe('the cue output beside the show\'s', () => {
  it.each([
    ['a second device beside a named show output', 'auriculars', 'taula', ''],
    ['the show\'s own device', 'taula', 'taula', 'same'],
    ['the show\'s own device even when it is gone', 'vella', 'vella', 'same'],
    ['any device while the show plays on the system output', 'auriculars', '', 'sistema'],
    ['any device while the show plays on "default"', 'auriculars', 'default', 'sistema'],
    ['a device that is not listed', 'vella', 'taula', 'absent'],
    ['"default" itself, which names no device', 'default', 'taula', 'absent'],
    ['none chosen', '', 'taula', 'absent'],
  ] as const)('%s', (_, cue, main, problem) => {
    expect(cueProblem(cue, main, DEVICES)).toBe(problem);
  });
});
