// Makes sure a Chromium-family browser is there (installing Debian's when root with apt), and on Linux a dialog tool
// for the shell's question boxes and folder chooser (zenity, the same way); with --test, also the Debian tools the
// tests use: a virtual display with a window manager and a key presser, a QR decoder, and a sound server with its
// recorder and sox for the output-routing tests (each test starts its own server on its own socket).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ensureBrowser } from '../dist/shell/find-browser.js';

const browser = ensureBrowser(null, (l) => console.log(l));
if (!browser) process.exit(1);

const canApt = process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
const onPath = (name) => (process.env.PATH ?? '').split(':').some((d) => d && existsSync(`${d}/${name}`));
if (process.platform === 'linux' && !onPath('zenity') && !onPath('kdialog')) {
  if (canApt) {
    console.log('Instal·lant zenity per a les preguntes i el selector de carpetes…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'zenity'], { stdio: 'inherit', env });
    if (!existsSync('/usr/bin/zenity')) {
      spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
      spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'zenity'], { stdio: 'inherit', env });
    }
  } else {
    console.log("Sense zenity ni kdialog (sudo apt-get install zenity) les preguntes es mostren dins la finestra de l'aplicació.");
  }
}

if (process.argv.includes('--test') && process.platform === 'linux') {
  // A sound server with null sinks, its recorder and an analyser, for the tests that hear what reached each output.
  const tools = {
    '/usr/bin/Xvfb': 'xvfb', '/usr/bin/openbox': 'openbox', '/usr/bin/xdotool': 'xdotool', '/usr/bin/zbarimg': 'zbar-tools',
    '/usr/bin/pulseaudio': 'pulseaudio', '/usr/bin/parec': 'pulseaudio-utils', '/usr/bin/sox': 'sox',
  };
  const missing = Object.entries(tools).filter(([p]) => !existsSync(p)).map(([, pkg]) => pkg);
  if (missing.length) {
    if (canApt) {
      console.log(`Instal·lant les eines de les proves: ${missing.join(', ')}…`);
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
      spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
    } else {
      console.log(`Falten eines de les proves (sudo apt-get install ${missing.join(' ')}); les proves que les necessiten no es poden fer.`);
    }
  }
}
