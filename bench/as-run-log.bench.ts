// The as-run log's cost. A pad click → `playing` on a 1,000-pad board with the log on (each start and end handed
// over the bridge to the shell's writer, appending to a real day file) against the same press with the engine's
// start and end events going nowhere, presses interleaved in the same page. Then the export of 100,000 entries
// (a year of a busy station) to CSV against writing the same rows with a bare loop and `fs.writeFileSync`.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeWav } from '../test/fixtures/wav.js';
import { median, percentile, report } from './report.js';
import { installPadClickTimer, launchBoardBrowser, serveBoard, type BenchCategory } from './board-bench.js';
import { createAsRunLog } from '../app/shell/as-run-log.js';
import { addDays, csvRegistre, dayFile, readEntries, type EntradaRegistre, type IniciRegistre } from '../app/common/as-run.js';

const PRESSES = Number(process.env['PRESSES'] ?? 200);
const ENTRIES = Number(process.env['ENTRIES'] ?? 100_000);
const CATS = 10;
const PER_CAT = 100;

// ---- press → playing, log on and off ------------------------------------------

const dir = mkdtempSync(join(tmpdir(), 'brinola-bench-registre-'));

async function pressBench(): Promise<void> {
  const soundDir = join(dir, 'Sons');
  const categories: BenchCategory[] = [];
  for (let c = 0; c < CATS; c++) {
    const files = [];
    for (let i = 0; i < PER_CAT; i++) {
      if (i < 2) writeWav(join(soundDir, `c${c}`, `s${i}.wav`), { seconds: 0.5, tone: 440 + i, rate: 22050 });
      files.push({ name: `s${i}.wav`, src: `/sons/c${c}/s${i < 2 ? i : 0}.wav` });
    }
    categories.push({ name: `c${c}`, files });
  }
  const { base, server } = await serveBoard(soundDir);
  const asRun = createAsRunLog(join(dir, 'registre'), (t) => console.error('log:', t));
  const browser = await launchBoardBrowser();
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  page.on('pageerror', (e) => console.error('page:', (e as Error).message));
  // The bridge's log member reaches Node as the application's does (an exposed binding), into the shell's own writer.
  let handed = 0;
  await page.exposeFunction('__registre', (recs: Array<{ tipus: string }>) => {
    for (const r of recs) {
      handed++;
      if (r.tipus === 'fi') asRun.end(r);
      else asRun.start(r);
    }
  });
  await page.addInitScript(({ cats }: { cats: BenchCategory[] }) => {
    localStorage.setItem('soundboardSettings', JSON.stringify({ multi: true, pressGuardMs: 0, memoriaSegons: 0 }));
    const fix = (c: BenchCategory) => ({ ...c, files: c.files.map((f) => ({ ...f, src: location.origin + f.src })) });
    const w = window as unknown as Record<string, any>;
    w['brinola'] = Object.freeze({
      isApp: true,
      getFolder: async () => '/sons',
      scan: async () => ({ root: '/sons', name: 'Sons', categories: cats.map(fix) }),
      registreLinies: (recs: unknown[]) => void w['__registre'](recs),
      registreDia: async () => [],
      registreConserva: async () => 0,
    });
  }, { cats: categories });
  await page.goto(`${base}/soundboard.html`);
  await page.waitForFunction((n) => (window as any).__brinolaTest?.state.itemByKey.size === n && document.querySelectorAll('#graella [data-key]').length === n, CATS * PER_CAT, { timeout: 60_000 });

  await installPadClickTimer(page);
  await page.evaluate(() => {
    const T = (window as any).__brinolaTest;
    const ev = T.events;
    const fires = { start: ev.soundStarted.fire, end: ev.soundEnded.fire };
    // Off: the engine still tells its starts and ends, to nobody.
    const setLog = (on: boolean) => {
      ev.soundStarted.fire = on ? fires.start : () => {};
      ev.soundEnded.fire = on ? fires.end : () => {};
    };
    (window as any).__bench = async (key: string, on: boolean) => {
      setLog(on);
      const t = await (window as any).__padClickToPlaying(key);
      setLog(true);
      return t;
    };
  });
  const on: number[] = [];
  const off: number[] = [];
  for (let i = 0; i < PRESSES; i++) {
    // Alternating which goes first, so neither side always follows the other's stop.
    for (const logOn of i % 2 ? [true, false] : [false, true]) {
      (logOn ? on : off).push(await page.evaluate(([k, o]) => (window as any).__bench(k, o), ['c0/s0.wav', logOn] as const));
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  // Every start and end of the presses with the log on reached the shell's writer.
  await expect(() => handed >= 2 * PRESSES, 5000, `the ${2 * PRESSES} lines of the presses with the log on`);
  await asRun.flush();
  const written = readdirSync(join(dir, 'registre')).reduce((n, f) => n + readEntries(readFileSync(join(dir, 'registre', f), 'utf8')).length, 0);
  if (written !== PRESSES) throw new Error(`the log holds ${written} entries for ${PRESSES} presses`);
  const ratioRow = (stat: 'median' | 'p95') => {
    const f = stat === 'median' ? median : (v: number[]) => percentile(v, 95);
    const v = f(on);
    const b = f(off);
    report({ name: `pad click → playing with the log on, ${stat} of ${PRESSES}, ${CATS * PER_CAT} pads`, value: v, unit: 'ms', baselineName: `the log off, ${stat}`, baseline: b, goal: '≤ 1.05×', ok: v / b <= 1.05 });
  };
  ratioRow('median');
  ratioRow('p95');
  await browser.close();
  server.close();
}

/** Waits until `ok()` holds, `ms` at most. */
async function expect(ok: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// ---- the export of 100,000 entries -------------------------------------------

async function exportBench(): Promise<void> {

  // A year of a busy station: the entries spread over 365 day files, names and categories with accents and separators.
  const exportDir = join(dir, 'export');
  const registre = join(dir, 'registre-any');
  const entries: EntradaRegistre[] = [];
  const byDay = new Map<string, string[]>();
  const first = '2026-01-01';
  for (let i = 0; i < ENTRIES; i++) {
    const day = addDays(first, Math.floor((i * 365) / ENTRIES));
    const sec = (i * 37) % 86_000;
    const hh = String(Math.floor(sec / 3600)).padStart(2, '0');
    const mm = String(Math.floor((sec % 3600) / 60)).padStart(2, '0');
    const ss = String(sec % 60).padStart(2, '0');
    const inici = `${day}T${hh}:${mm}:${ss}.000+01:00`;
    const n = i % 500;
    const start: IniciRegistre = {
      tipus: 'inici', id: `b-${i}`, inici, key: `Música/Tema ${n}; versió «ràdio».wav`, nom: `Tema ${n}; versió «ràdio»`, cat: 'Música',
      arxiu: `Tema ${n}; versió «ràdio».wav`, durada: 180.5, com: i % 7 ? 'clic' : 'remot', aparell: i % 7 ? null : '192.168.1.20', lloc: 'ordinador', antena: true,
    };
    const fi = `${day}T${hh}:${mm}:${ss}.500+01:00`;
    entries.push({ ...start, fi, sonat: 170.25, final: 'acabat' });
    const l = byDay.get(day) ?? [];
    l.push(JSON.stringify(start), JSON.stringify({ tipus: 'fi', id: start.id, inici, fi, sonat: 170.25, durada: 180.5, final: 'acabat' }));
    byDay.set(day, l);
  }
  mkdirSync(registre, { recursive: true });
  for (const [day, l] of byDay) writeFileSync(join(registre, dayFile(day)), l.join('\n') + '\n');
  mkdirSync(exportDir, { recursive: true });

  // The bare loop: each row's fields joined as they come (no quoting, no date or decimal rewriting), written at once.
  const bareLoop = (): number => {
    const t0 = performance.now();
    const rows: string[] = [];
    for (const e of entries) {
      rows.push([e.inici, e.fi, e.sonat, e.durada, e.nom, e.cat, e.arxiu, e.key, e.com, e.aparell ?? '', e.final, e.lloc, e.antena].join(';'));
    }
    writeFileSync(join(exportDir, 'bare.csv'), rows.join('\r\n'));
    return performance.now() - t0;
  };
  const ours = (): number => {
    const t0 = performance.now();
    writeFileSync(join(exportDir, 'ours.csv'), csvRegistre(entries), 'utf8');
    return performance.now() - t0;
  };
  const fromDisk = async (): Promise<number> => {
    const log = createAsRunLog(registre, () => {});
    const t0 = performance.now();
    const r = await log.exportCsv(first, addDays(first, 364), false, exportDir);
    const t = performance.now() - t0;
    if (r.entrades !== ENTRIES) throw new Error(`exported ${r.entrades} entries`);
    rmSync(r.fitxer!);
    return t;
  };
  const bareT: number[] = [];
  const oursT: number[] = [];
  const diskT: number[] = [];
  for (let i = 0; i < 7; i++) {
    bareT.push(bareLoop());
    oursT.push(ours());
    diskT.push(await fromDisk());
  }
  report({
    name: `CSV export of ${ENTRIES} entries (rows made and written), median of 7`, value: median(oursT), unit: 'ms',
    baselineName: 'bare loop + fs.writeFileSync', baseline: median(bareT), goal: '≤ 1.5× and ≤ 1000 ms', ok: median(oursT) / median(bareT) <= 1.5 && median(oursT) <= 1000,
  });
  report({
    name: `CSV export of ${ENTRIES} entries from 365 day files (read, merged, written), median of 7`, value: median(diskT), unit: 'ms',
    baselineName: 'bare loop + fs.writeFileSync', baseline: median(bareT), goal: '≤ 1000 ms', ok: median(diskT) <= 1000,
  });
}

if (!process.env['EXPORT_ONLY']) await pressBench();
await exportBench();
rmSync(dir, { recursive: true, force: true });
process.exit(0);
