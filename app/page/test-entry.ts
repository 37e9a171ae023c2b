// The board page as the tests and benchmarks load it: the page itself, with its modules exposed on `window` first.
// Built only into the test bundle; the page that ships never contains it.
import './testing/core-hooks.js';
import './testing/playback-hooks.js';
import './testing/loudness-hooks.js';
import './testing/instant-start-hooks.js';
import './main.js';
