// Starts the application on a fresh temporary profile whose sound folder is a copy of the sample sounds.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBrowser } from '../dist/shell/find-browser.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (!ensureBrowser(null, (l) => console.log(l))) process.exit(1);

const dir = mkdtempSync(join(tmpdir(), 'brinola-demo-'));
const profile = join(dir, 'perfil');
const sounds = join(dir, 'Sons');
mkdirSync(profile, { recursive: true });
const samples = join(root, 'sons-mostra');
if (existsSync(samples)) {
  cpSync(samples, sounds, { recursive: true });
  console.log(`Demostració: perfil nou a ${profile}, sons de mostra copiats a ${sounds}`);
} else {
  mkdirSync(sounds, { recursive: true });
  console.log(`Demostració: perfil nou a ${profile}; encara no hi ha sons de mostra, la carpeta ${sounds} és buida`);
}
writeFileSync(join(profile, 'config.json'), JSON.stringify({ folder: sounds }, null, 2));

const child = spawn(process.execPath, [join(root, 'dist/shell/main.js'), '--user-data', profile, ...process.argv.slice(2)], { stdio: 'inherit' });
// Ctrl+C reaches the shell through the terminal's process group; the shell asks the page before quitting.
process.on('SIGINT', () => {});
child.on('exit', (code) => process.exit(code ?? 0));
