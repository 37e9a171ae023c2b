// The remote server's entry points for the shell's start-up.
export { registerRemoteBridge, remotActiva, remotCodiNou } from './bridge.js';
export { PORT_REMOT } from './info.js';
export { aturaRemot, engegaRemot, remotInfo } from './server.js';
