// The script band in Chromium on a 1,000-pad board with 200 script items: a press of "Següent" to the media
// element's `playing` event against a pad click of the same sound in the same run, and the band's redraws.
import { wavBytes } from '../test/fixtures/wav.js';
import { median, report } from './report.js';
import { launchBoardBrowser, serveBoard } from './board-bench.js';

const PRESSES = Number(process.env['PRESSES'] ?? 100);
const ITEMS = 200;
const CATS = 10;
const PER_CAT = 100;

// Every sound is the same short tone, served from memory: the two paths differ only in the page's own work.
const wav = wavBytes({ seconds: 0.5, tone: 440, rate: 22050 });
const { base, server } = await serveBoard(wav);

const browser = await launchBoardBrowser();
const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
page.on('pageerror', (e) => console.error('page:', (e as Error).message));
// The script: 200 different sounds of the board, spread over its categories.
const keys = Array.from({ length: ITEMS }, (_, i) => `c${i % CATS}/s${Math.floor(i / CATS)}.wav`);
await page.addInitScript(({ cats, perCat, scriptKeys }) => {
  const categories = Array.from({ length: cats }, (_, c) => ({
    name: `c${c}`,
    files: Array.from({ length: perCat }, (_, i) => ({ name: `s${i}.wav`, src: `${location.origin}/sons/c${c}/s${i}.wav` })),
  }));
  const scriptItems = scriptKeys.map((key: string, i: number) => ({ id: `b${i}`, key }));
  localStorage.setItem('soundboardSettings', JSON.stringify({ pressGuardMs: 0, memoriaSegons: 0, scriptEnabled: true, scriptItems, scriptTotal: scriptItems.length }));
  (window as any).brinola = Object.freeze({ isApp: true, getFolder: async () => '/sons', scan: async () => ({ root: '/sons', name: 'Sons', categories }) });
}, { cats: CATS, perCat: PER_CAT, scriptKeys: keys });
await page.goto(`${base}/soundboard.html`);
await page.waitForFunction((n) => document.querySelectorAll('#graella [data-key]').length === n, CATS * PER_CAT, { timeout: 60_000 });
await page.waitForFunction((n) => document.querySelectorAll('#guioLlista .guio-item').length === n, ITEMS);
await new Promise((r) => setTimeout(r, 1500)); // duration probes settle

await page.evaluate(() => {
  const T = (window as any).__brinolaTest;
  const lastEntry = () => [...T.engine.active.values()].at(-1);
  // Milliseconds from the click's event time to the new entry's `playing`; everything is stopped afterwards.
  const measure = (target: HTMLElement) =>
    new Promise<number>((res, rej) => {
      let t0 = 0;
      target.addEventListener('click', (e) => (t0 = e.timeStamp), { once: true, capture: true });
      const before = lastEntry();
      target.click();
      const entry = lastEntry();
      if (!entry || entry === before) return rej(new Error('the click started nothing'));
      entry.audio.addEventListener('playing', () => {
        const t = performance.now() - t0;
        for (const id of [...T.engine.active.keys()]) T.engine.stopSound(id);
        res(t);
      }, { once: true });
    });
  (window as any).__bench = {
    pad: (key: string) => measure(document.querySelector<HTMLElement>(`#graella [data-key="${CSS.escape(key)}"]`)!),
    next: () => measure(document.getElementById('guioSeguent')!),
    firstKey: () => T.settings.scriptItems[0]?.key,
  };
});

const pad: number[] = [];
const next: number[] = [];
for (let i = 0; i < PRESSES; i++) {
  const key = await page.evaluate(() => (window as any).__bench.firstKey());
  if (key !== keys[i]) throw new Error(`the script's first item is ${key}, not ${keys[i]}`);
  // One press first, unmeasured, so both paths find the sound's file already fetched once.
  await page.evaluate((k) => (window as any).__bench.pad(k), key);
  await new Promise((r) => setTimeout(r, 20));
  // Alternating which goes first, so neither path always runs on a page the other has just worked.
  const order = i % 2 ? ['next', 'pad'] : ['pad', 'next'];
  for (const which of order) {
    if (which === 'pad') pad.push(await page.evaluate((k) => (window as any).__bench.pad(k), key));
    else {
      // A press within the pause after the previous one does nothing: the next measured press waits it out.
      await page.waitForFunction(() => !document.getElementById('guioSeguent')!.classList.contains('espera'));
      next.push(await page.evaluate(() => (window as any).__bench.next()));
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}
const left = await page.evaluate(() => document.querySelectorAll('#guioLlista .guio-item').length);
if (left !== ITEMS - PRESSES) throw new Error(`${left} items left after ${PRESSES} presses`);
const m = median(next);
const b = median(pad);
report({ name: `"Següent" → playing, ${ITEMS} items, 1,000 pads, median of ${PRESSES}`, value: m, unit: 'ms', baselineName: 'pad click → playing, median', baseline: b, goal: '≤ 1.05×', ok: m / b <= 1.05 });

// The band's redraws with 200 items, each until laid out: every row new (a script just loaded), and the redraw that
// follows every grid and play bar draw, when nothing changed; against cloning the drawn list in the same run.
const redraw = await page.evaluate((n) => {
  const T = (window as any).__brinolaTest;
  const S = (window as any).__brinolaCore.script;
  const s = T.settings;
  s.scriptItems = Array.from({ length: n }, (_, i) => ({ id: `r${i}`, key: `c${i % 10}/s${Math.floor(i / 10)}.wav` }));
  S.renderScript();
  const list = document.getElementById('guioLlista')!;
  const settle = (): number => list.getBoundingClientRect().height + list.lastElementChild!.getBoundingClientRect().top;
  const time = (fn: () => void): number => {
    const xs: number[] = [];
    for (let r = 0; r < 30; r++) {
      const t0 = performance.now();
      fn();
      settle();
      xs.push(performance.now() - t0);
    }
    xs.sort((a, b) => a - b);
    return xs[15] ?? NaN;
  };
  const fresh = time(() => {
    s.scriptItems = s.scriptItems.map((it: { id: string; key: string }) => ({ ...it }));
    S.renderScript();
  });
  const same = time(() => S.renderScript());
  const clone = time(() => list.replaceChildren(...[...list.children].map((c) => c.cloneNode(true))));
  S.renderScript();
  return { fresh, same, clone, drawn: list.children.length };
}, ITEMS);
if (redraw.drawn !== ITEMS) throw new Error(`${redraw.drawn} items drawn`);
report({ name: `band redraw, ${ITEMS} items all new`, value: redraw.fresh, unit: 'ms', baselineName: 'cloning the drawn list', baseline: redraw.clone, goal: '< 16 ms', ok: redraw.fresh < 16 });
report({ name: `band redraw, ${ITEMS} items unchanged`, value: redraw.same, unit: 'ms', baselineName: 'cloning the drawn list', baseline: redraw.clone, goal: '< 16 ms', ok: redraw.same < 16 });

await browser.close();
server.close();
process.exit(0);
