// The page's memory with short sounds decoded ahead, on a 3,000-sound library far larger than the memory bound,
// against the same page with decoding ahead off: it may grow by the bound and no more. Each page in a browser of its
// own; the figure is the proportional set size of its renderer processes, after a garbage collection.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { wavBytes } from '../test/fixtures/wav.js';
import { launchBoardBrowser, openFakeApp, serveBoard, type BenchCategory } from './board-bench.js';
import { median, report } from './report.js';

const CATS = 30;
const PER_CAT = 100;
const TOTAL = CATS * PER_CAT;
const MIB = 1024 * 1024;
const BOUND_MIB = 256;

// Five seconds each: about 1 MiB decoded, so the library would take some 3 GiB were it all in memory.
const { base, server } = await serveBoard(wavBytes({ seconds: 5, rate: 44100, tone: 440 }));
const categories: BenchCategory[] = Array.from({ length: CATS }, (_, c) => ({
  name: `c${c}`,
  files: Array.from({ length: PER_CAT }, (_, i) => ({ name: `s${i}.wav`, src: `/sons/c${c}/s${i}.wav` })),
}));

/** Kilobytes of the proportional set size of every renderer process of `browser`. */
async function rendererPss(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  let kb = 0;
  for (const p of processInfo.filter((q) => q.type === 'renderer')) {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8'));
    if (m) kb += Number(m[1]);
  }
  return kb;
}

/** Opens the library with `stored`, waits until every length is known and the decoder rests, and measures. */
async function measure(stored: Record<string, unknown>): Promise<{ mib: number; cached: number; cachedMiB: number }> {
  const browser = await launchBoardBrowser();
  try {
    const page: Page = await browser.newPage();
    await openFakeApp(page, base, categories, stored);
    await page.waitForFunction((n) => (window as any).__brinolaTest?.state.durationCache.size === n, TOTAL, { timeout: 300_000, polling: 500 });
    await page.evaluate(() => (window as any).__brinolaTest.decodeAhead.idle());
    const cache = await page.evaluate(() => {
      const c = (window as any).__brinolaTest.loopPlayer.audioBuffers;
      return { n: c.size as number, bytes: c.bytes as number };
    });
    const session = await page.context().newCDPSession(page);
    // A page's size moves by tens of MiB for a while after its start (its allocator gives memory back late): it is
    // read after it has settled, several times, each after a collection, and the median taken.
    await new Promise((r) => setTimeout(r, 10_000));
    const readings: number[] = [];
    for (let i = 0; i < 8; i++) {
      await session.send('HeapProfiler.collectGarbage');
      readings.push(await rendererPss(browser));
      await new Promise((r) => setTimeout(r, 1000));
    }
    const kb = median(readings);
    return { mib: kb / 1024, cached: cache.n, cachedMiB: cache.bytes / MIB };
  } finally {
    await browser.close();
  }
}

const ROUNDS = 3;
try {
  // In turns, each page in a fresh browser: a browser's own size moves by tens of MiB from one start to the next.
  const offs: number[] = [];
  const ons: number[] = [];
  let on = { mib: 0, cached: 0, cachedMiB: 0 };
  for (let i = 0; i < ROUNDS; i++) {
    offs.push((await measure({ memoriaSegons: 0 })).mib);
    on = await measure({ memoriaSegons: 60, memoriaMiB: BOUND_MIB });
    ons.push(on.mib);
  }
  const off = { mib: median(offs) };
  console.log(`decoding ahead off: ${offs.map((m) => m.toFixed(0)).join(', ')} MiB`);
  console.log(`decoding ahead on: ${ons.map((m) => m.toFixed(0)).join(', ')} MiB, ${on.cached} sounds in memory (${on.cachedMiB.toFixed(0)} MiB decoded)`);
  on.mib = median(ons);
  // The decoder fills the bound: a figure from a page that decoded little would say nothing.
  if (on.cachedMiB < BOUND_MIB * 0.8) throw new Error(`only ${on.cachedMiB.toFixed(0)} MiB were decoded ahead`);
  report({
    name: `page memory with short sounds decoded ahead, ${TOTAL} sounds, bound ${BOUND_MIB} MiB, median of ${ROUNDS}`,
    value: on.mib,
    unit: 'MiB',
    baselineName: `the page without decoding ahead (${off.mib.toFixed(0)} MiB) + the bound`,
    baseline: off.mib + BOUND_MIB,
    goal: '≤ 1×',
    ok: on.mib <= off.mib + BOUND_MIB,
  });
} finally {
  server.close();
}
