// The settings panel's remote section against the shell's real remote server: the address and its QR code (read
// back from a screenshot with a barcode reader and opened as a phone would), the code, the switch and the notice.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, CODI, type RemoteBoard } from './remote-board-fixture.js';
import { adrecaRemot } from '../../app/shell/remote/server.js';
import { cfg } from '../../app/shell/config.js';

const GONG = 'Efectes/gong.wav';
const LOOPBACK = { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: '127.0.0.1/8' } as const;
/** A computer called "estudi" on one network; only loopback, so nothing leaves this machine. */
const NETWORK = { hostname: () => 'estudi', lookup4: async () => '127.0.0.1', interfaces: () => ({ xarxa: [LOOPBACK] }) };

/** The text of the QR code in a screenshot, read by zbarimg. */
function readQr(png: string): string {
  return execFileSync('zbarimg', ['--raw', '-q', png], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
}

/** Opens an address from the QR code in a new page, as a phone on the network would; it reaches the test's server. */
async function openAsPhone(remote: RemoteBoard, address: string): Promise<Page> {
  const phone = await remote.board.page.context().newPage();
  const { port } = (await adrecaRemot())!;
  const from = new URL(address);
  await phone.route((u) => u.host === from.host, (route) => {
    const u = new URL(route.request().url());
    u.host = `127.0.0.1:${port}`;
    return route.continue({ url: u.href });
  });
  await phone.goto(address);
  return phone;
}

test.skip(!existsSync('/usr/bin/zbarimg'), 'zbarimg is needed to read the QR code (apt-get install zbar-tools)');

test('the section shows the address, its QR code and the code; the QR code opens the remote page', async ({ remote }, info) => {
  remote.sounds({ [GONG]: { seconds: 5 } });
  await remote.open({ network: NETWORK });
  const page = remote.board.page;
  const section = page.locator('[data-seccio="remot"]');
  await page.locator('#botoConfig').click();
  await expect(section).toBeVisible();
  await expect(section.locator('.conf-nom')).toHaveText('Disparar sons des del telèfon');
  await expect(page.locator('#remotActiu')).toBeChecked();
  const url = `http://127.0.0.1:7317/?c=${CODI}`;
  await expect(page.locator('#remotUrl')).toHaveText(url);
  await expect(page.locator('#remotAlt')).toBeHidden(); // no network name yet
  await expect(page.locator('#remotCodi')).toHaveText(CODI);
  await expect(page.locator('#remotQr img')).toBeVisible();
  const shot = info.outputPath('remot-ip.png');
  await section.screenshot({ path: shot });
  expect(readQr(shot)).toBe(url);

  const phone = await openAsPhone(remote, readQr(shot));
  await expect(phone.locator('#text')).toHaveText('connectat');
  await expect(phone.locator('.cel.pad')).toHaveCount(1);

  // a new code: the section shows it, its QR code follows, and the phone holding the old one is asked again
  await page.locator('#remotCodiNou').click();
  await expect(page.locator('#remotCodi')).not.toHaveText(CODI);
  const code = cfg.remot!.codi!;
  await expect(page.locator('#remotCodi')).toHaveText(code);
  await expect(page.locator('#remotUrl')).toHaveText(`http://127.0.0.1:7317/?c=${code}`);
  await expect.poll(async () => {
    await section.screenshot({ path: shot });
    return readQr(shot);
  }).toBe(`http://127.0.0.1:7317/?c=${code}`);
  await expect(phone.locator('#codi')).toBeVisible();
  await phone.close();
});

test('the switch stops and starts the server; after the name check the section shows the name and the number', async ({ remote }, info) => {
  remote.sounds({ [GONG]: { seconds: 5 } });
  await remote.open({ network: NETWORK });
  const page = remote.board.page;
  await page.locator('#botoConfig').click();
  const box = page.locator('.remot-caixa');
  await expect(box).toBeVisible();

  await page.locator('[data-seccio="remot"] .interruptor').click();
  await expect(page.locator('#remotActiu')).not.toBeChecked();
  await expect(box).toBeHidden();
  expect(await adrecaRemot()).toBeNull();
  expect(cfg.remot!.actiu).toBe(false);

  const before = remote.published();
  await page.locator('[data-seccio="remot"] .interruptor').click();
  await expect(page.locator('#remotActiu')).toBeChecked();
  await expect(box).toBeVisible();
  // turned on: published at once, though nothing changed; then the name check's notice redraws the open panel
  await expect.poll(() => remote.published()).toBeGreaterThan(before);
  const byName = `http://estudi.local:7317/?c=${CODI}`;
  await expect(page.locator('#remotUrl')).toHaveText(byName);
  await expect(page.locator('#remotAlt')).toHaveText(`Si algun aparell no entén aquesta adreça, prova amb http://127.0.0.1:7317/?c=${CODI}`);
  await expect(page.locator('#remotAlt b')).toHaveText(`http://127.0.0.1:7317/?c=${CODI}`);
  const shot = info.outputPath('remot-nom.png');
  await expect.poll(async () => {
    await page.locator('[data-seccio="remot"]').screenshot({ path: shot });
    return readQr(shot);
  }).toBe(byName);
  const phone = await openAsPhone(remote, byName);
  await expect(phone.locator('#text')).toHaveText('connectat');
  await phone.close();
});

test('without a network the section says so and shows no QR code; it is drawn again on every opening', async ({ remote }) => {
  remote.sounds({ [GONG]: { seconds: 5 } });
  await remote.open();
  const page = remote.board.page;
  await page.locator('#botoConfig').click();
  await expect(page.locator('#remotUrl')).toHaveText('Aquest ordinador no està connectat a cap xarxa.');
  await expect(page.locator('#remotQr')).toBeHidden();
  await expect(page.locator('#remotAlt')).toBeHidden();
  await page.keyboard.press('Escape');
  // the shell's code changes behind the page (a hand-edited file, another window): the next opening shows it
  cfg.remot = { actiu: true, codi: '1357' };
  await page.locator('#botoConfig').click();
  await expect(page.locator('#remotCodi')).toHaveText('1357');
});
