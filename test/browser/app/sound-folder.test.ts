// The sound folder end to end: the real shell scans an awkward folder, the app window plays and seeks its files through
// the sound addresses, and the four file operations change the folder on the page's behalf.
import { test, expect } from '../app-fixture.js';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';

const SAMPLES = resolve('sons-mostra');

/** A PCM WAV header for `dataBytes` bytes of 16-bit mono sound at `rate` Hz. */
function wavHeader(dataBytes: number, rate: number): Buffer {
  // The 44 bytes are the smallest usual PCM header: RIFF chunk, 16-byte format chunk, then the
  // data chunk's own head. The samples must follow directly, since the last field promises
  // dataBytes of them.
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes, so it is 44 - 8 = 36 plus the sound.
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVEfmt ', 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  // Bytes per second: one mono 16-bit frame takes 2 bytes, so 8000 Hz gives 16000. The durations
  // expected further down rest on this.
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

test('the app scans, plays, seeks and changes a real sound folder', async ({ app }) => {
  const dir = app.soundDir;
  const put = (p: string, content: string | Buffer = 'x') => {
    mkdirSync(join(dir, p, '..'), { recursive: true });
    writeFileSync(join(dir, p), content);
  };
  // Decomposed, the accented letter is a plain i followed by a combining accent, so this folder
  // name differs in code units from the composed one the page passes later.
  const nfdCat = 'Veus del matí'.normalize('NFD');
  mkdirSync(join(dir, nfdCat));
  copyFileSync(join(SAMPLES, "Veus de l'estudi", 'Bon dia.wav'), join(dir, nfdCat, 'Bon dia.wav'));
  // The capital extension, the curly apostrophe and the # are deliberate: left unescaped in an
  // address, the # would cut the rest off as a fragment.
  copyFileSync(join(SAMPLES, 'Efectes i cortines', "Cortina d'entrada.ogg"), join(dir, nfdCat, 'Cortina d’entrada #1.OGG'));
  // From here to the text-only folder, each entry must be absent from the scan: a "._" companion,
  // a .caf, a file one level too deep, a hidden folder and a folder without sounds.
  put(join(nfdCat, '._Bon dia.wav'));
  put(join(nfdCat, 'so.caf'));
  put(join(nfdCat, 'sub', 'més', 'profund.mp3'));
  put(join('.ocults', 'a.mp3'));
  put(join('Només text', 'notes.txt'));
  const rate = 8000;
  const longBytes = 20 * 1024 * 1024;
  // 20 MiB of silence at 16000 bytes a second lasts about 1310 s, which leaves room for a seek to
  // 1000 s.
  put(join('Llargs', 'Programa sencer.wav'), Buffer.concat([wavHeader(longBytes, rate), Buffer.alloc(longBytes)]));
  const outside = join(tmpdir(), `brinola-fora-${process.pid}.mp3`);
  writeFileSync(outside, 'secret');
  symlinkSync(outside, join(dir, 'Llargs', 'enllaç.mp3'));

  const run = await app.launch();
  const ranges: string[] = [];
  // Attached before anything plays, so the ranges the media element asks for by itself are
  // recorded too.
  run.page.on('request', (r) => {
    const range = r.headers()['range'];
    if (r.url().includes('Programa') && range) ranges.push(range);
  });

  const scan = await run.page.evaluate(() => window.brinola!.scan!());
  // Folder and file are encoded separately, keeping the slash between them; "#1" becomes "%231",
  // and a decomposed name stays decomposed.
  const url = (c: string, f: string) => `https://brinola.localhost/sons/${encodeURIComponent(c)}/${encodeURIComponent(f)}`;
  expect(scan).toEqual({
    root: dir,
    name: 'Sons',
    categories: [
      { name: 'Llargs', files: [{ name: 'Programa sencer.wav', src: url('Llargs', 'Programa sencer.wav') }] },
      {
        name: nfdCat,
        files: [
          { name: 'Bon dia.wav', src: url(nfdCat, 'Bon dia.wav') },
          { name: 'Cortina d’entrada #1.OGG', src: url(nfdCat, 'Cortina d’entrada #1.OGG') },
        ],
      },
    ],
  });

  // A WAV and an OGG play in media elements; the long file seeks far in and the page's fetch takes a range.
  const srcs = (scan as { categories: Array<{ files: Array<{ src: string }> }> }).categories;
  // Playback counts as real only if the clock has passed 0.1 s after a 400 ms wait. Muting keeps
  // autoplay rules from rejecting play() without a user gesture.
  const played = await run.page.evaluate(async ([wav, ogg]) => {
    const play = async (src: string) => {
      const a = new Audio(src);
      a.muted = true;
      await a.play();
      await new Promise((r) => setTimeout(r, 400));
      const t = a.currentTime;
      a.pause();
      return { duration: a.duration, advanced: t > 0.1 };
    };
    return [await play(wav!), await play(ogg!)];
  }, [srcs[1]!.files[0]!.src, srcs[1]!.files[1]!.src]);
  expect(played[0]!.advanced && played[1]!.advanced).toBe(true);
  expect(played[0]!.duration).toBeCloseTo(2.46, 1);
  expect(played[1]!.duration).toBeCloseTo(4.0, 1);

  // The seeked handler can be set after currentTime because the event arrives in a later task.
  const seek = await run.page.evaluate(async (src) => {
    const a = new Audio(src);
    a.muted = true;
    a.preload = 'metadata';
    await new Promise((r) => (a.onloadedmetadata = r));
    a.currentTime = 1000;
    await new Promise((r) => (a.onseeked = r));
    const res = await fetch(src, { headers: { Range: 'bytes=1000-4095' } });
    return { duration: a.duration, at: a.currentTime, status: res.status, range: res.headers.get('content-range'), len: (await res.arrayBuffer()).byteLength };
  }, srcs[0]!.files[0]!.src);
  // 20971520 / 2 / 8000 = 1310.72 s; zero digits of precision allows a difference under half a
  // second.
  expect(seek.duration).toBeCloseTo(longBytes / 2 / rate, 0);
  expect(seek.at).toBeCloseTo(1000, 0);
  // Both ends of a byte range are inclusive: 4095 - 1000 + 1 = 3096. The total after the slash
  // includes the 44-byte header.
  expect(seek).toMatchObject({ status: 206, range: `bytes 1000-4095/${longBytes + 44}`, len: 3096 });
  // Second 1000 lies near byte 16,000,000, so a start above one million shows that the seek jumped
  // ahead; the fetch's own range, starting at 1000, cannot satisfy this.
  expect(ranges.some((r) => /^bytes=(\d+)-/.exec(r) && Number(/^bytes=(\d+)-/.exec(r)![1]) > 1_000_000)).toBe(true);

  // A link out of the folder is not served, nor is anything outside it.
  const refused = await run.page.evaluate(async (u) => [(await fetch(u)).status, (await fetch('/sons/Llargs/..%2F..%2F..%2Fetc%2Fpasswd')).status], url('Llargs', 'enllaç.mp3'));
  // The slashes in the second address are sent as %2F, so the browser does not fold the ".." parts
  // away before the request leaves.
  expect(refused).toEqual([404, 404]);

  // The four file operations, from the page's bridge, by composed names.
  const src = join(tmpdir(), `brinola-drop-${process.pid}`);
  mkdirSync(src, { recursive: true });
  copyFileSync(join(SAMPLES, "Veus de l'estudi", 'Atenció.wav'), join(src, 'Atenció.wav'));
  writeFileSync(join(src, 'llista.txt'), 'no');
  // The awaits run in written order, and later steps depend on earlier ones: the sample's bytes
  // are read before it is deleted, and the file moved is one just added.
  const ops = await run.page.evaluate(async ([drop, txt]) => {
    const b = window.brinola!;
    const wav = new Uint8Array(await (await fetch((await b.scan!() as any).categories[1].files[0].src)).arrayBuffer());
    return {
      saved: await b.saveRecording!('Entrevista: part 1', wav),
      added: await b.addFiles!([drop!, txt!, drop!], 'Veus del matí'),
      moved: await b.moveFile!('Veus del matí', 'Atenció.wav', 'Jingles/Nadal', 'Atenció nova'),
      deleted: await b.deleteFile!('Veus del matí', 'Bon dia.wav'),
      after: await b.scan!(),
    };
  }, [join(src, 'Atenció.wav'), join(src, 'llista.txt')]);
  expect(ops.saved).toEqual({ cat: 'audio gravat', file: 'Entrevista- part 1.wav', src: url('audio gravat', 'Entrevista- part 1.wav') });
  // The same path given twice yields a numbered second copy instead of an overwrite, and the text
  // file is reported back by name.
  expect(ops.added).toEqual({ afegits: [{ cat: nfdCat, file: 'Atenció.wav' }, { cat: nfdCat, file: 'Atenció 2.wav' }], descartats: ['llista.txt'] });
  // The slash in the requested category becomes a hyphen, giving one folder rather than two nested
  // ones, and the new name keeps the .wav ending.
  expect(ops.moved).toEqual({ cat: 'Jingles-Nadal', file: 'Atenció nova.wav' });
  expect(ops.deleted).toEqual({ ok: true });
  expect(readFileSync(join(dir, 'audio gravat', 'Entrevista- part 1.wav')).equals(readFileSync(join(SAMPLES, "Veus de l'estudi", 'Bon dia.wav')))).toBe(true);
  // The files the scan passes over are still on disk, so the operations touched just what they
  // were asked to.
  expect(readdirSync(join(dir, nfdCat)).sort()).toEqual(['._Bon dia.wav', 'Atenció 2.wav', 'Cortina d’entrada #1.OGG', 'so.caf', 'sub']);
  expect(existsSync(join(dir, 'Jingles-Nadal', 'Atenció nova.wav'))).toBe(true);
  expect(existsSync(join(src, 'Atenció.wav'))).toBe(true);
  // Listed names keep their form on disk, so they are composed before comparing. The expected
  // order ignores case: "audio" precedes "Jingles".
  expect((ops.after as { categories: Array<{ name: string }> }).categories.map((c) => c.name.normalize('NFC'))).toEqual(
    ['audio gravat', 'Jingles-Nadal', 'Llargs', 'Veus del matí']);
});
