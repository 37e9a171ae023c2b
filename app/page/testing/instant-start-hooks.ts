// Exposes the way sounds start on `window.__brinolaTest.decodeAhead`: tests and benchmarks force either way, and wait
// until the background decoding has nothing left to do.
import * as startPath from '../audio/start-path.js';
import * as instantStart from '../features/instant-start/instant-start.js';

const hooks = (window as unknown as Record<string, Record<string, unknown>>)['__brinolaTest'];
if (hooks) hooks['decodeAhead'] = { ...startPath, ...instantStart };
// A test run sets the way before the page starts, so no press can take the other way meanwhile.
const wanted = (window as unknown as { __brinolaForcePath?: unknown }).__brinolaForcePath;
if (wanted === 'buffer' || wanted === 'media') startPath.forcePath(wanted);
