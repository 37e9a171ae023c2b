// Exposes the loudness feature on `window.__brinolaLoudness` so browser tests and benchmarks can watch the measuring.
import * as loudness from '../features/loudness/loudness.js';
import * as levelGain from '../audio/level-gain.js';

(window as unknown as Record<string, unknown>)['__brinolaLoudness'] = { ...loudness, ...levelGain };
