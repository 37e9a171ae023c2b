// The host's own boxes inside the app window, on a Linux desktop where neither zenity nor kdialog is on the path.
import { test, expect } from '../app-fixture.js';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Page } from '@playwright/test';

/** A PATH with every program of the real one but the two dialog tools. */
function pathWithoutDialogTools(): { path: string; dir: string } {
  // Links to every program, so the shell finds its browser and helpers as before.
  const dir = mkdtempSync(join(tmpdir(), 'brinola-path-'));
  for (const d of (process.env['PATH'] ?? '').split(delimiter)) {
    let names: string[] = [];
    try {
      names = readdirSync(d);
    } catch {
      continue;
    }
    for (const n of names) {
      if (n === 'zenity' || n === 'kdialog' || existsSync(join(dir, n))) continue;
      symlinkSync(join(d, n), join(dir, n));
    }
  }
  return { path: dir, dir };
}

interface BoxNode { nodeId: number; nodeName: string; nodeValue?: string; attributes?: string[]; children?: BoxNode[]; shadowRoots?: BoxNode[] }

/** The window's whole tree, closed shadow roots included (the box lives in one). */
async function tree(page: Page): Promise<{ root: BoxNode; send: (m: string, p?: object) => Promise<any> }> {
  const s = await page.context().newCDPSession(page);
  const send = (m: string, p?: object) => s.send(m as any, p as any);
  const { root } = await send('DOM.getDocument', { depth: -1, pierce: true });
  return { root, send };
}

function walk(n: BoxNode, visit: (n: BoxNode) => void): void {
  visit(n);
  for (const c of [...(n.shadowRoots ?? []), ...(n.children ?? [])]) walk(c, visit);
}

const textOf = (n: BoxNode): string => {
  let t = '';
  walk(n, (x) => void (x.nodeName === '#text' && (t += x.nodeValue)));
  return t;
};

/** Every text inside the host's box, or [] when none is open. */
async function boxTexts(page: Page): Promise<string[]> {
  const { root } = await tree(page);
  const out: string[] = [];
  walk(root, (n) => {
    if (n.nodeName !== 'DIALOG') return;
    walk(n, (x) => {
      if (x.nodeName === '#text' && x.nodeValue!.trim()) out.push(x.nodeValue!);
    });
  });
  return out;
}

/** Clicks the box's element whose text (or placeholder) is `label`, as the operator would; tried again while the
 * document is still being replaced. */
async function clickInBox(page: Page, label: string): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      return await clickOnce(page, label);
    } catch (e) {
      if (i >= 20) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

async function clickOnce(page: Page, label: string): Promise<void> {
  const { root, send } = await tree(page);
  let found: BoxNode | null = null;
  walk(root, (d) => {
    if (d.nodeName !== 'DIALOG') return;
    walk(d, (n) => {
      const placeholder = n.attributes?.[n.attributes.indexOf('placeholder') + 1];
      if (!found && ((n.nodeName === 'BUTTON' && textOf(n) === label) || (n.nodeName === 'INPUT' && placeholder === label))) found = n;
    });
  });
  if (!found) throw new Error(`no element "${label}" in the box`);
  const { model } = await send('DOM.getBoxModel', { nodeId: (found as BoxNode).nodeId });
  const q: number[] = model.content;
  // Through DevTools rather than the test tool's mouse, which gives up on a page once its renderer has crashed.
  const at = { x: (q[0]! + q[4]!) / 2, y: (q[1]! + q[5]!) / 2, button: 'left', clickCount: 1 };
  await send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
  await send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
}

let home = '';
let shadowPath = { path: '', dir: '' };
test.beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'brinola-home-'));
  mkdirSync(join(home, 'Arxiu'));
  mkdirSync(join(home, 'Música'));
  mkdirSync(join(home, '.amagada'));
  shadowPath = pathWithoutDialogTools();
});
test.afterEach(() => {
  rmSync(home, { recursive: true, force: true });
  rmSync(shadowPath.dir, { recursive: true, force: true });
});

test.describe('without zenity or kdialog the shell asks inside the window', () => {
  test('first run: the question, then the chooser from the home folder down, a new folder, and the folder saved', async ({ app }) => {
    // A desktop (a display with a window manager) whose path has neither tool.
    const run = await app.launch({ display: true, config: null, env: { PATH: shadowPath.path, HOME: home } });
    await expect.poll(() => boxTexts(run.page), { timeout: 15_000 }).toContain('On seran els teus sons?');
    expect(run.output()).toMatch(/No s'ha trobat zenity ni kdialog/);
    expect(await boxTexts(run.page)).toEqual(expect.arrayContaining(['Carpeta de sons', 'Crear-ne una amb els sons de mostra', 'Triar-ne una que ja tinc', 'Ara no']));
    await run.page.screenshot({ path: test.info().outputPath('pregunta.png') });
    // keys typed while the box is open never reach the page's own handlers
    await run.page.evaluate(() => ((window as any).__tecles = 0, window.addEventListener('keydown', () => (window as any).__tecles++, true)));

    await clickInBox(run.page, 'Triar-ne una que ja tinc');
    await expect.poll(() => boxTexts(run.page)).toContain('Tria la carpeta de sons');
    const listed = await boxTexts(run.page);
    expect(listed).toEqual(expect.arrayContaining([home, 'Arxiu', 'Música', 'Fer servir aquesta carpeta']));
    expect(listed).not.toContain('.amagada');
    expect(listed).not.toContain('Carpeta de sobre'); // nothing above the home folder
    await run.page.screenshot({ path: test.info().outputPath('llista.png') });

    await clickInBox(run.page, 'Arxiu');
    await expect.poll(() => boxTexts(run.page)).toContain(join(home, 'Arxiu'));
    expect(await boxTexts(run.page)).toContain('Aquesta carpeta no té subcarpetes');
    await clickInBox(run.page, 'Nom de la carpeta nova');
    await run.page.keyboard.type('Sons: matí');
    expect(await run.page.evaluate(() => (window as any).__tecles)).toBe(0);
    await clickInBox(run.page, 'Crear carpeta');
    const made = join(home, 'Arxiu', 'Sons- matí');
    await expect.poll(() => boxTexts(run.page)).toContain(made);
    await run.page.screenshot({ path: test.info().outputPath('triador.png') });
    await clickInBox(run.page, 'Fer servir aquesta carpeta');
    await expect.poll(() => app.readConfig()?.['folder']).toBe(made);
    expect(existsSync(made)).toBe(true);
    await expect.poll(() => boxTexts(run.page)).toEqual([]);
  });

  test('one box at a time: Escape answers a question with its cancel, an error box closes with its button', async ({ app }) => {
    writeFileSync(join(app.userData, 'config.json'), '{"folder":');
    const run = await app.launch({ config: null, env: { PATH: shadowPath.path, HOME: home } });
    const question = 'On seran els teus sons?';
    const error = 'La configuració no es pot llegir';
    // The page's first-run question and the shell's word about the broken file come in either order, never together.
    for (let shown = 0; shown < 2; shown++) {
      await expect.poll(async () => (await boxTexts(run.page)).some((t) => t === question || t === error), { timeout: 15_000 }).toBe(true);
      const texts = await boxTexts(run.page);
      expect(texts.includes(question) && texts.includes(error)).toBe(false);
      if (texts.includes(error)) {
        expect(texts.join(' ')).toMatch(/està malmès/);
        await run.page.screenshot({ path: test.info().outputPath('error.png') });
        await clickInBox(run.page, "D'acord");
      } else {
        await run.page.keyboard.press('Escape');
      }
      await expect.poll(async () => (await boxTexts(run.page)).includes(texts.includes(error) ? error : question)).toBe(false);
    }
    await expect.poll(() => boxTexts(run.page)).toEqual([]);
    expect(app.readConfig()?.['folder'] ?? null).toBeNull();
    expect(run.output()).not.toMatch(/No s'ha pogut mostrar/);
  });

  // The page that asked is gone: its question goes with it, and the reloaded page's own question leads on.
  test('a crash of the page under a question: the reloaded page asks once, and its answer leads on', async ({ app }) => {
    const run = await app.launch({ config: null, env: { PATH: shadowPath.path, HOME: home } });
    const question = 'On seran els teus sons?';
    await expect.poll(() => boxTexts(run.page), { timeout: 15_000 }).toContain(question);
    const cdp = await run.page.context().newCDPSession(run.page);
    void cdp.send('Page.crash').catch(() => {});
    await run.waitForLine(/La pàgina de la finestra ha fallat/);
    await expect.poll(() => boxTexts(run.page).catch(() => []), { timeout: 15_000 }).toContain(question);
    await clickInBox(run.page, 'Triar-ne una que ja tinc');
    await expect.poll(() => boxTexts(run.page)).toContain('Tria la carpeta de sons');
  });

  test('an error box cut off by a crash of the page is shown again in the reloaded page', async ({ app }) => {
    writeFileSync(join(app.userData, 'config.json'), '{"folder":');
    const run = await app.launch({ config: null, env: { PATH: shadowPath.path, HOME: home } });
    const question = 'On seran els teus sons?';
    const error = 'La configuració no es pot llegir';
    await expect.poll(async () => (await boxTexts(run.page)).some((t) => t === question || t === error), { timeout: 15_000 }).toBe(true);
    if ((await boxTexts(run.page)).includes(question)) await run.page.keyboard.press('Escape');
    await expect.poll(() => boxTexts(run.page)).toContain(error);
    const cdp = await run.page.context().newCDPSession(run.page);
    void cdp.send('Page.crash').catch(() => {});
    await run.waitForLine(/La pàgina de la finestra ha fallat/);
    await expect.poll(() => boxTexts(run.page).catch(() => []), { timeout: 15_000 }).toContain(error);
    await clickInBox(run.page, "D'acord");
    await expect.poll(() => boxTexts(run.page)).not.toContain(error);
  });
});
