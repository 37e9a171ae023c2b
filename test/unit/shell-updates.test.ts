/*
 * Checks updating from the version comparison up to the opened installer. The first blocks call
 * the pure rules directly: versions, settings, addresses, file names and the macOS signer. The
 * last one runs the real shell on a test host against a local HTTP server: a check fetches the
 * description and remembers it, the page is notified, and installUpdate then downloads, verifies
 * and opens the file. That order matters, since an install request without an earlier check has
 * nothing to work from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestHost, type TestHostScript, type TestWindow } from '../../app/host/test/test-host.js';
import { macSignerMatches } from '../../app/host/chromium/signature.js';
import { NO_DOWNLOAD } from '../../app/common/updates.js';
import { runShell } from '../../app/shell/app.js';
import { callFromPage, resetBridge } from '../../app/shell/bridge.js';
import { setLogSink } from '../../app/shell/log.js';
import { addressProblem } from '../../app/shell/update-http.js';
import { DEFAULT_UPDATES, downloadState, installerName, mesNova, miraSiHiHaVersioNova, updateSettings, type UpdateSettings } from '../../app/shell/updates.js';
import { startUpdateServer, type Route, type UpdateServer } from '../fixtures/update-server.js';

/**
 * The folder holding the real package.json, so by default the shell under test runs as version
 * 4.3.33, the figure the offers below are measured against.
 */
const ROOT = join(import.meta.dirname, '../..');
const DESC = '/soundboard/updates/latest.json';

describe('version comparison', () => {
  it.each([
    ['4.3.34', '4.3.33', true],
    ['4.4', '4.3.33', true],
    ['4.3.4', '4.3.33', false],
    ['4.3.33', '4.3.33', false],
    ['4.3.13', '4.3.9', true],
    ['4.3', '4.3.0', false],
    ['4.3.0', '4.3', false],
    ['4.3.0.1', '4.3', true],
    ['4.beta.1', '4.0.0', true],
    ['5', '4.99.99', true],
    ['', '0.0.1', false],
  ])('%s newer than %s: %s', (a, b, newer) => expect(mesNova(a, b)).toBe(newer));
});

describe('update settings', () => {
  const cfgOf = (o: Record<string, unknown>) => ({ folder: null, ...o });
  // The last column lists only what differs from the defaults. The command line wins over the file
  // and the file over the defaults; an unusable value falls back as if it were not there, and the
  // identity loses its surrounding spaces.
  it.each<[string, Partial<UpdateSettings>, Record<string, unknown>, Partial<UpdateSettings>]>([
    ['defaults', {}, {}, {}],
    ['the configuration file', {}, { updateServer: 'https://act.example', downloadPage: 'https://web.example/baixa', updateIdentity: ' Ràdio SL ' },
      { server: 'https://act.example', downloadPage: 'https://web.example/baixa', identity: 'Ràdio SL' }],
    ['the command line over the file', { server: 'http://127.0.0.1:9' }, { updateServer: 'https://act.example' }, { server: 'http://127.0.0.1:9' }],
    ['a field of the wrong type counts as absent', {}, { updateServer: 42, downloadPage: ['x'], updateIdentity: null }, {}],
    ['an address over plain http elsewhere is ignored', {}, { updateServer: 'http://act.example' }, {}],
  ])('%s', (_name, cli, file, expected) => {
    setLogSink(() => {});
    expect(updateSettings(cli, cfgOf(file))).toEqual({ ...DEFAULT_UPDATES, ...expected });
  });

  // Plain http is allowed only towards this same machine, by name or by loopback address in either
  // IP version. A machine on the local network counts as elsewhere. addressProblem answers null
  // when the address is acceptable.
  it.each([
    ['https://brinola.cat', true],
    ['http://127.0.0.1:8080/x', true],
    ['http://localhost:1', true],
    ['http://[::1]:1/', true],
    ['http://192.168.1.2/', false],
    ['ftp://brinola.cat/', false],
    ['no és una adreça', false],
  ])('%s may be fetched: %s', (address, ok) => expect(addressProblem(address) === null).toBe(ok));
});

describe('the installer file name', () => {
  // The name is the last piece of the path, without query or fragment. Percent escapes stay as
  // they are, so %2F never turns into a separator and 'a%2F..%2Fb.pkg' is one harmless name.
  // Leading and trailing dots are refused. For device names, only the part before the first dot
  // counts, ignoring case and trailing spaces; COM10 has a digit too many and CONIN lacks its $,
  // so both are ordinary names.
  it.each([
    ['https://x.cat/a/Soundboard%20Brinola%204.4.exe?v=1#z', 'Soundboard%20Brinola%204.4.exe'],
    ['https://x.cat/Brinola-4.4.dmg', 'Brinola-4.4.dmg'],
    ['https://x.cat/a%2F..%2Fb.pkg', 'a%2F..%2Fb.pkg'],
    ['https://x.cat/', null],
    ['https://x.cat', null],
    ['https://x.cat/dir/', null],
    ['https://x.cat/a/..', null],
    ['https://x.cat/a\\..\\b.exe', null],
    ['https://x.cat/.profile', null],
    ['https://x.cat/NUL.exe', null],
    ['https://x.cat/com1', null],
    ['https://x.cat/consola.exe', 'consola.exe'],
    ['https://x.cat/b.exe.', null],
    // every name Windows takes for a device, whatever the extension
    ['https://x.cat/COM\u00b9.exe', null],
    ['https://x.cat/lpt\u00b2.msi', null],
    ['https://x.cat/LPT\u00b3', null],
    ['https://x.cat/CONIN$', null],
    ['https://x.cat/conout$.exe', null],
    ['https://x.cat/COM0.tar.gz', null],
    ['https://x.cat/aux .exe', null],
    ['https://x.cat/PRN', null],
    ['https://x.cat/COM10.exe', 'COM10.exe'],
    ['https://x.cat/CONIN.exe', 'CONIN.exe'],
    ['https://x.cat/COM%C2%B9.exe', 'COM%C2%B9.exe'],
  ])('%s → %s', (address, name) => expect(installerName(address)).toBe(name));
});

describe('the macOS signer', () => {
  const out = (origin: string) => `/tmp/x.pkg: accepted\nsource=Notarized Developer ID\norigin=${origin}\n`;
  // The identity may be the bare name or the name with its team code, and a code that is given
  // must match. The name has to match whole, so 'Brinola SL Falsa' does not pass for 'Brinola SL'.
  // Only Developer ID origins count, and a rejected file has no origin line to compare.
  it.each([
    [out('Developer ID Installer: Brinola SL (AB12CD34EF)'), 'Brinola SL', true],
    [out('Developer ID Application: Brinola SL (AB12CD34EF)'), 'Brinola SL (AB12CD34EF)', true],
    [out('Developer ID Installer: Brinola SL (AB12CD34EF)'), 'Brinola SL (ZZ12CD34EF)', false],
    [out('Developer ID Installer: Brinola SL Falsa (AB12CD34EF)'), 'Brinola SL', false],
    [out('Apple Development: Brinola SL (AB12CD34EF)'), 'Brinola SL', false],
    ['/tmp/x.dmg: rejected\n', 'Brinola SL', false],
  ])('%#', (output, identity, ok) => expect(macSignerMatches(output, identity)).toBe(ok));
});

// The real shell on the test host, against a local update server, with a real downloads folder.
describe('the shell', () => {
  let dir: string;
  let downloads: string;
  let server: UpdateServer;
  let lines: string[];
  let restoreLog: (l: string) => void;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brinola-upd-'));
    downloads = join(dir, 'Baixades');
    resetBridge();
    lines = [];
    restoreLog = setLogSink((l) => lines.push(l));
    server = await startUpdateServer();
  });
  afterEach(async () => {
    // Some tests fake the timers, so the real ones come back first and nothing in the rest of the
    // teardown waits on a stopped clock.
    vi.useRealTimers();
    setLogSink(restoreLog);
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The profile is written before runShell, because the shell reads it while starting. The
  // downloads folder is only named here, not created: that is left to the shell, or to tests
  // needing something in it beforehand.
  async function start(script: TestHostScript = {}, config: Record<string, unknown> = {}, appDir = ROOT) {
    const userData = join(dir, 'perfil');
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'config.json'), JSON.stringify({ folder: null, ...config }));
    const host = createTestHost({ paths: { userData, appDir, downloads }, ...script });
    // The server address goes in the way a command-line setting does, so nothing in the
    // configuration file can point the check elsewhere.
    const running = await runShell(host, { shellDir: dir, updates: { server: server.base } });
    const win = host.record.windows[0] as TestWindow;
    // Filters the recorded pairs anew on each call and keeps just the payloads, so it also sees
    // notices that arrive after start().
    const notices = (name: string) => win.notices.filter(([n]) => n === name).map(([, a]) => a);
    return { host, running: running!, win, notices };
  }

  const serveDescription = (d: Record<string, unknown>) => server.routes.set(DESC, { json: d });

  describe('the check', () => {
    it.each([
      ['4.3.33', false],
      ['4.3.34', true],
      ['4.4', true],
      ['4.3.4', false],
    ])('running 4.3.33, a description of %s is offered: %s', async (versio, offered) => {
      serveDescription({ versio, millores: ['Més ràpid'] });
      const { notices } = await start();
      // Called directly so the test need not wait for the check that start-up schedules.
      await miraSiHiHaVersioNova();
      expect(notices('onUpdateAvailable')).toEqual(offered ? [{ versio, millores: ['Més ràpid'] }] : []);
    });

    it('runs once, 6000 ms after start-up, and follows a redirect to the description', async () => {
      server.routes.set(DESC, { redirect: '/mogut/latest.json' });
      // millores should be a list; a text in its place becomes an empty list and does not spoil
      // the offer.
      server.routes.set('/mogut/latest.json', { json: { versio: '4.4', millores: 'no és una llista' } });
      // Has to precede start(), or the shell would set its timer on the real clock. Only these two
      // functions are faked, so requests to the local server still run in real time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { notices } = await start();
      await vi.advanceTimersByTimeAsync(5999);
      expect(server.requests).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // The answer travels over a real connection, so firing the timer is not enough and the
      // notice has to be awaited.
      await vi.waitFor(() => expect(notices('onUpdateAvailable')).toHaveLength(1));
      expect(notices('onUpdateAvailable')).toEqual([{ versio: '4.4', millores: [] }]);
      expect(server.requests).toEqual([DESC, '/mogut/latest.json']);
      await vi.advanceTimersByTimeAsync(60_000);
      // The two requests are one check and its redirect; another minute brings no second check.
      expect(server.requests).toHaveLength(2);
    });

    it.each<[string, Route | null, string]>([
      ['a server error', { text: 'no', status: 500 }, 'Resposta 500'],
      ['a missing description', null, 'Resposta 404'],
      ['invalid JSON', { text: '{"versio": ' }, 'JSON'],
    ])('%s writes a diagnostic line and tells the operator nothing', async (_name, route, why) => {
      // A null route leaves the path unset, and the server then answers 404.
      if (route) server.routes.set(DESC, route);
      const { notices } = await start();
      await miraSiHiHaVersioNova();
      expect(notices('onUpdateAvailable')).toEqual([]);
      expect(lines.find((l) => l.startsWith("No s'ha pogut comprovar si hi ha versió nova: "))).toContain(why);
    });

    // The server did answer, but with nothing to offer, which is no failure: unlike the cases
    // above, not even a log line is written. An empty body belongs here although it is not valid
    // JSON.
    it.each([['an empty body', ''], ['no versio', '{"millores":["x"]}'], ['a list', '[1]']])('%s is ignored silently', async (_n, text) => {
      server.routes.set(DESC, { text });
      const { notices } = await start();
      await miraSiHiHaVersioNova();
      expect(notices('onUpdateAvailable')).toEqual([]);
      expect(lines.filter((l) => l.includes('versió nova'))).toEqual([]);
    });

    it('a custom build makes no request at all and offers no update members', async () => {
      serveDescription({ versio: '9.9' });
      const appDir = join(dir, 'app');
      mkdirSync(appDir);
      // The shell gets its own application folder, whose description sets the flag. The 9.9 on
      // offer would otherwise count as newer.
      writeFileSync(join(appDir, 'package.json'), JSON.stringify({ version: '4.3.33', privada: true }));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { win, notices } = await start({}, {}, appDir);
      await vi.advanceTimersByTimeAsync(60_000);
      // Even a direct call must stay silent, so the rule sits in the check itself and not just in
      // its timer.
      await miraSiHiHaVersioNova();
      expect(server.requests).toEqual([]);
      expect(notices('onUpdateAvailable')).toEqual([]);
      const members = win.opts.bridge.members.map((m) => m.name);
      expect(members.filter((m) => /update/i.test(m))).toEqual([]);
      expect(await callFromPage('installUpdate', [])).toEqual({ error: 'Operació desconeguda: installUpdate' });
    });
  });

  describe('the installer download', () => {
    // 300,000 bytes with a pattern that repeats every 256, so chunks of the sizes used here
    // written in the wrong order would not compare equal.
    const INSTALLER = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) & 0xff));
    const NAME = 'Soundboard%20Brinola%204.4.exe';
    // Both platforms get the same route under different names. extra is spread last and can
    // replace any of these fields.
    const offer = (installer: Route, extra: Record<string, unknown> = {}) => {
      serveDescription({ versio: '4.4', win: { url: `${server.base}/baixa/${NAME}` }, mac: { url: `${server.base}/baixa/Brinola-4.4.dmg` }, landing: 'https://brinola.cat/a-ma', ...extra });
      server.routes.set(`/baixa/${NAME}`, installer);
      server.routes.set('/baixa/Brinola-4.4.dmg', installer);
    };
    async function accept(script: TestHostScript, config: Record<string, unknown> = {}) {
      const s = await start({ platform: 'win32', ...script }, config);
      // The check must finish first: installUpdate works from the description it remembered.
      await miraSiHiHaVersioNova();
      const answer = await callFromPage('installUpdate', []);
      return { ...s, answer };
    }

    it.each([
      ['win32', NAME],
      ['darwin', 'Brinola-4.4.dmg'],
    ] as const)('on %s: streamed to the downloads folder with its progress, verified, then opened', async (platform, name) => {
      offer({ bytes: INSTALLER, chunks: 6 });
      const { host, answer, notices } = await accept({ platform });
      const fitxer = join(downloads, name);
      expect(answer).toEqual({ ok: true, fitxer });
      expect(readFileSync(fitxer).equals(INSTALLER)).toBe(true);
      const pct = notices('onUpdateProgress') as number[];
      expect(pct.at(-1)).toBe(100);
      // Sorting a copy and comparing proves the percentages never go down; equal neighbours are
      // allowed.
      expect(pct).toEqual([...pct].sort((a, b) => a - b));
      expect(pct.length).toBeGreaterThanOrEqual(3);
      // Verification sees the file under its temporary name. Only afterwards does it get the final
      // name under which it is opened, so an unverified file never stands under that name.
      expect(host.record.verified).toEqual([[join(downloads, `.baixant-${name}`), DEFAULT_UPDATES.identity]]);
      expect(host.record.opened).toEqual([fitxer]);
      expect(host.record.external).toEqual([]);
      expect(readdirSync(downloads)).toEqual([name]);
      expect(downloadState()).toEqual({ fase: 'oberta', fitxer });
    });

    it.each([
      ['a link to a file elsewhere', true],
      ['a link to a name that does not exist yet', false],
    ])('%s planted at the temporary name is replaced, never written through', async (_name, targetExists) => {
      offer({ bytes: INSTALLER, chunks: 3 });
      mkdirSync(downloads);
      const elsewhere = join(dir, 'aliè.txt');
      if (targetExists) writeFileSync(elsewhere, 'no es toca');
      // Opening this name for writing would follow the link and change the file it points to, or
      // create it when it is absent. The shell must put a file of its own there instead.
      symlinkSync(elsewhere, join(downloads, `.baixant-${NAME}`));
      const { answer } = await accept({});
      expect(answer).toEqual({ ok: true, fitxer: join(downloads, NAME) });
      expect(readFileSync(join(downloads, NAME)).equals(INSTALLER)).toBe(true);
      if (targetExists) expect(readFileSync(elsewhere, 'utf8')).toBe('no es toca');
      else expect(existsSync(elsewhere)).toBe(false);
      expect(readdirSync(downloads)).toEqual([NAME]);
    });

    it('without Content-Length, and after a redirect, it downloads with no progress at all', async () => {
      // The file keeps the name from the address in the description, not real.exe from the
      // redirect. Without a length there is no total to work out a percentage from, hence no
      // progress notices.
      offer({ redirect: '/cdn/real.exe', status: 301 });
      server.routes.set('/cdn/real.exe', { bytes: INSTALLER, length: false });
      const { answer, notices } = await accept({});
      expect(answer).toEqual({ ok: true, fitxer: join(downloads, NAME) });
      expect(readFileSync(join(downloads, NAME)).equals(INSTALLER)).toBe(true);
      expect(notices('onUpdateProgress')).toEqual([]);
    });

    it('on Linux nothing is requested and no page is opened', async () => {
      offer({ bytes: INSTALLER });
      const { host, answer } = await accept({ platform: 'linux' });
      expect(answer).toEqual({ error: NO_DOWNLOAD });
      // The check itself still runs on Linux; only the download is declined, before even the
      // downloads folder is made.
      expect(server.requests).toEqual([DESC]);
      expect(host.record.external).toEqual([]);
      expect(host.record.verified).toEqual([]);
      expect(existsSync(downloads)).toBe(false);
    });

    it('without a remembered description there is nothing to download', async () => {
      // No check has run yet, since the scheduled one is still seconds away.
      const { host } = await start({ platform: 'win32' });
      expect(await callFromPage('installUpdate', [])).toEqual({ error: NO_DOWNLOAD });
      expect(host.record.external).toEqual([]);
    });

    it.each<[string, Route, boolean, RegExp]>([
      ['a 404', { text: 'no', status: 404 }, true, /^Resposta 404$/],
      ['a connection cut mid-body', { bytes: INSTALLER, chunks: 10, dropAfter: 100_000 }, true, /^La baixada s'ha interromput/],
      ['a failed verification', { bytes: INSTALLER }, false, /signatura vàlida de Brinola SL/],
    ])('%s: nothing is opened, no file is left or lost, the download page opens', async (_name, route, signatureOk, error) => {
      mkdirSync(downloads);
      // An earlier download already has the final name. It must outlive every failure, which works
      // only if the new file stays under its temporary name until it is verified.
      writeFileSync(join(downloads, NAME), 'la baixada anterior');
      offer(route);
      const { host, answer } = await accept({ signatureOk });
      expect((answer as { error: string }).error).toMatch(error);
      expect(host.record.opened).toEqual([]);
      // The landing address of the description comes before the download page of the settings.
      expect(host.record.external).toEqual(['https://brinola.cat/a-ma']);
      expect(readdirSync(downloads)).toEqual([NAME]);
      expect(readFileSync(join(downloads, NAME), 'utf8')).toBe('la baixada anterior');
      expect(downloadState()).toEqual({ fase: 'fallida', error: (answer as { error: string }).error });
    });

    it('a description without a landing address opens the download page of the settings', async () => {
      // The undefined replaces the usual landing address, and JSON cannot carry it, so the
      // description is served without that field.
      offer({ text: 'no', status: 503 }, { landing: undefined });
      const { host, answer } = await accept({}, { downloadPage: 'https://web.example/soundboard/' });
      expect(answer).toEqual({ error: 'Resposta 503' });
      expect(host.record.external).toEqual(['https://web.example/soundboard/']);
    });

    it('an installer address over plain http elsewhere is refused without a request', async () => {
      serveDescription({ versio: '4.4', win: { url: 'http://192.0.2.1/x.exe' } });
      const { answer, host } = await accept({});
      expect((answer as { error: string }).error).toMatch(/cal https/);
      // This description has no landing address and the configuration names no page, so the
      // built-in default opens.
      expect(host.record.external).toEqual([DEFAULT_UPDATES.downloadPage]);
    });

    it('quitting during the download stops it and removes its file, without opening any page', async () => {
      offer({ bytes: INSTALLER, chunks: 10, stallAfter: 100_000 });
      const { host, running } = await start({ platform: 'win32' });
      await miraSiHiHaVersioNova();
      // Not awaited, and accept() is not used, because the server stalls and the answer comes only
      // once quitting has stopped the download.
      const answer = callFromPage('installUpdate', []);
      // Ten chunks of 300,000 bytes are 30,000 each, and the server stalls once it has sent at
      // least 100,000: 30, 60, 90, then 120 thousand received.
      await vi.waitFor(() => expect(downloadState()).toMatchObject({ fase: 'baixant', rebut: 120_000 }));
      expect(readdirSync(downloads)).toEqual([`.baixant-${NAME}`]);
      await running.forceQuit();
      expect(await answer).toEqual({ error: "La baixada s'ha aturat en tancar l'aplicació." });
      expect(readdirSync(downloads)).toEqual([]);
      // Unlike other failures, a stop caused by quitting must not bring up the download page.
      expect(host.record.external).toEqual([]);
      expect(host.record.opened).toEqual([]);
    });

    it('a second request while one runs gets the same download', async () => {
      offer({ bytes: INSTALLER, chunks: 20 });
      const { host } = await start({ platform: 'win32' });
      await miraSiHiHaVersioNova();
      // Both calls are made before either download could end, so the second has to join the first:
      // one request, one answer for both, one opened file.
      const [a, b] = await Promise.all([callFromPage('installUpdate', []), callFromPage('installUpdate', [])]);
      expect(a).toEqual(b);
      expect(server.requests.filter((p) => p.startsWith('/baixa/'))).toHaveLength(1);
      expect(host.record.opened).toHaveLength(1);
    });
  });
});
