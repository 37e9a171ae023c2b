// Finding a sound by typing over 3,000 sounds on twelve boards, in Chromium: each keystroke of a few queries to the
// list drawn and laid out, against a bare `filter` + `includes` over the same names drawn the same way, in the same run.
import { percentile, median, report } from './report.js';
import { launchBoardBrowser, openFakeApp, serveBoard, type BenchCategory } from './board-bench.js';
import { wavBytes } from '../test/fixtures/wav.js';

const CATS = 12;
const PER_CAT = 250;
const ROUNDS = Number(process.env['ROUNDS'] ?? 10);
const QUERIES = ['falca ferreteria puig', 'puig', 'sintonia mati', 'efecte porta', 'cortina', 'àèí', 'a'];

// Names as a station's library reads: a kind, a client or a subject, a place, a number; a few accented.
const KINDS = ['Falca', 'Sintonia', 'Cortina', 'Efecte', 'Jingle', 'Promo', 'Ràfega', 'Indicatiu'];
const WHAT = ['Ferreteria', 'Forn', 'Farmàcia', 'Matí', 'Tarda', 'Porta', 'Aplaudiments', 'Notícies', 'Esports', 'Temps', 'Música', 'Fleca'];
const WHERE = ['Puig', 'Vic', 'Olot', 'Reus', 'Sant Celoni', 'Girona', 'Lleida', 'Tàrrega', 'Aeiou', 'Berga'];
let seed = 7;
const rand = (n: number): number => (seed = (seed * 16807) % 2147483647) % n;
const categories: BenchCategory[] = [];
for (let c = 0; c < CATS; c++) {
  const files = [];
  for (let i = 0; i < PER_CAT; i++) {
    const name = `${KINDS[rand(KINDS.length)]} ${WHAT[rand(WHAT.length)]} ${WHERE[rand(WHERE.length)]} ${i}.wav`;
    files.push({ name, src: `/sons/c${c}/${encodeURIComponent(name)}` });
  }
  categories.push({ name: `Categoria ${c + 1}`, files });
}

const { base, server } = await serveBoard(wavBytes({ seconds: 0.2, tone: 440, rate: 8000 }));
const browser = await launchBoardBrowser();
const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
page.on('pageerror', (e) => console.error('page:', (e as Error).message));
await openFakeApp(page, base, categories, {});
await page.waitForFunction((n) => (window as any).__brinolaCore?.state.itemByKey.size === n, CATS * PER_CAT, { timeout: 60_000 });
await page.keyboard.press('Control+f');
await page.waitForFunction(() => document.activeElement?.id === 'cercaCamp');

const times = await page.evaluate(({ queries, rounds }) => {
  const S = (window as any).__brinolaCore.search;
  const input = document.getElementById('cercaCamp') as HTMLInputElement;
  const list = document.getElementById('cercaLlista')!;
  const laidOut = (): number => list.getBoundingClientRect().height + (list.lastElementChild?.getBoundingClientRect().top ?? 0);
  const entries = S.searchEntries();
  const ours: number[] = [];
  const bare: number[] = [];
  let drawn = 0;
  for (let r = 0; r < rounds; r++) {
    for (const q of queries) {
      for (let n = 1; n <= q.length; n++) {
        const text = q.slice(0, n);
        // Ours: the field's own input handler (fold, every word in any field, rank, draw).
        input.value = text;
        let t0 = performance.now();
        input.dispatchEvent(new Event('input'));
        laidOut();
        ours.push(performance.now() - t0);
        drawn += list.children.length;
        // The baseline: the same names through a bare filter + includes, drawn by the same rows.
        t0 = performance.now();
        const needle = text.toLowerCase();
        const found = entries.filter((e: { name: string }) => e.name.toLowerCase().includes(needle));
        S.drawMatches(found);
        laidOut();
        bare.push(performance.now() - t0);
      }
    }
  }
  return { ours, bare, drawn };
}, { queries: QUERIES, rounds: ROUNDS });
if (times.drawn === 0) throw new Error('the search drew nothing');
const n = times.ours.length;
const p95 = percentile(times.ours, 95);
report({ name: `search, ${CATS * PER_CAT} sounds: keystroke → list drawn, p95 of ${n}`, value: p95, unit: 'ms', baselineName: 'bare filter + includes, drawn, p95', baseline: percentile(times.bare, 95), goal: '< 16 ms', ok: p95 < 16 });
const m = median(times.ours);
const b = median(times.bare);
report({ name: `search, ${CATS * PER_CAT} sounds: keystroke → list drawn, median of ${n}`, value: m, unit: 'ms', baselineName: 'bare filter + includes, drawn, median', baseline: b, goal: '≤ 3×', ok: m / b <= 3 });

await browser.close();
server.close();
