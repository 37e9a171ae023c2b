// Writes the board page's built-in list of sample sounds from sons-mostra, in the order a browser read of it shows.
// Run after adding or removing sample sounds: node scripts/make-manifest.mjs
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const AUDIO = /\.(mp3|mpeg|mpga|mp4|wav|ogg|oga|opus|m4a|aac|flac|webm|weba|caf|aif|aiff)$/i;

/** The sample folder's categories and audio files, each sorted as the page sorts a folder it reads. */
export function manifestOf(dir) {
  const byName = (a, b) => a.localeCompare(b);
  return readdirSync(dir)
    .filter((c) => !c.startsWith('.') && statSync(join(dir, c)).isDirectory())
    .sort(byName)
    .map((name) => ({ name, files: readdirSync(join(dir, name)).filter((f) => !f.startsWith('.') && AUDIO.test(f)).sort(byName) }))
    .filter((c) => c.files.length > 0);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const list = manifestOf(join(root, 'sons-mostra'));
  const text = `// Written by scripts/make-manifest.mjs from sons-mostra: the sample sounds a page opened without any folder shows.\n` +
    `export const MANIFEST: ReadonlyArray<{ name: string; files: readonly string[] }> = ${JSON.stringify(list, null, 2)};\n`;
  writeFileSync(join(root, 'app', 'page', 'core', 'manifest.ts'), text);
  console.log(`app/page/core/manifest.ts: ${list.length} categories, ${list.reduce((n, c) => n + c.files.length, 0)} files`);
}
