// The remote server: its routes in order, behind the access code, and starting and stopping it.
import { createReadStream, existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { shell } from '../context.js';
import { log } from '../log.js';
import { codiRemot, comprovaCodi } from './code.js';
import { ordre, tipusDe } from './commands.js';
import { adrecaDe, opcionsServidor, vigilaConnexions } from './connections.js';
import { comprovaNomDeXarxa, infoRemot, nomPendent, PORT_REMOT, type RemotInfo } from './info.js';
import { manifest } from './manifest.js';
import { preparaPagina } from './page.js';
import { serveixSo } from './sound.js';
import { EVENT_CODI, obreFlux, tancaFluxos } from './stream.js';

/** Where the server listens: every IPv4 interface on the remote port; tests move it to loopback and port 0. */
let lloc = { port: PORT_REMOT, host: '0.0.0.0' };
let servidorRemot: Server | null = null;
let pagina = '';
let escoltant: Promise<AddressInfo | null> = Promise.resolve(null);

/** For tests: the port and address the next start listens on. */
export function setLlocRemot(port: number, host: string): void {
  lloc = { port, host };
}

/** The remote information record as of now. */
export function remotInfo(): RemotInfo {
  return infoRemot(servidorRemot !== null);
}

/** Resolves with the listening address once the current start has begun listening, or null when it failed or none runs. */
export function adrecaRemot(): Promise<AddressInfo | null> {
  return escoltant;
}

/** The application icon: the first that exists of the shell's build/icon.png, the resources' build/icon.png, the shell's icon.png. */
export function fitxerIcona(): string | null {
  const { appDir, resources } = shell.host.paths;
  const own = join(appDir, 'app');
  for (const p of [join(own, 'build', 'icon.png'), join(resources, 'build', 'icon.png'), join(own, 'icon.png')]) {
    if (existsSync(p)) return p;
  }
  return null;
}

/** Answers one request by the route table, the first matching route answering. */
export function atenRemot(req: IncomingMessage, res: ServerResponse): void {
  const target = req.url ?? '/';
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  const query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
  const c = query.get('c');

  if (path === '/' || path === '/index.html') {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(pagina);
    return;
  }
  if (path === '/icona.png') return icona(res);
  if (path === '/manifest.json') {
    // Only a presented code is checked, so a plain fetch by a home-screen shortcut never counts as a wrong guess.
    const ok = c !== null && comprovaCodi(adrecaDe(req.socket), c).bo;
    res.writeHead(200, { 'Content-Type': 'application/manifest+json; charset=utf-8' }).end(manifest(ok ? codiRemot() : null));
    return;
  }
  const v = comprovaCodi(adrecaDe(req.socket), c);
  if (v.espera > 0) {
    res.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': String(v.espera) }).end('{"error":"massa intents"}');
    return;
  }
  if (!v.bo) {
    if (path === '/flux') res.writeHead(200, { 'Content-Type': 'text/event-stream' }).end(EVENT_CODI);
    else res.writeHead(403, { 'Content-Type': 'application/json' }).end('{"error":"codi"}');
    return;
  }
  if (path === '/so') {
    if (!shell.privada) return void res.writeHead(404).end();
    serveixSo(req, res, query.get('k') ?? '').catch(() => res.destroy());
    return;
  }
  if (path === '/flux') return void obreFlux(res, query.get('d'));
  if (req.method === 'POST') {
    const tipus = tipusDe(path);
    if (tipus !== null) return ordre(req, res, tipus);
    res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"no existeix"}');
    return;
  }
  res.writeHead(404).end();
}

function icona(res: ServerResponse): void {
  const file = fitxerIcona();
  if (!file) return void res.writeHead(404).end();
  const s = createReadStream(file);
  s.once('open', () => {
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400' });
    s.pipe(res);
  });
  s.on('error', () => {
    if (res.headersSent) res.destroy();
    else res.writeHead(404).end();
  });
  res.on('close', () => s.destroy());
}

/** Starts the server when none exists (the page prepared once, the network name checked on the first start); returns the record. */
export function engegaRemot(): RemotInfo {
  if (servidorRemot) return remotInfo();
  pagina = preparaPagina();
  const server = createServer(opcionsServidor(), atenRemot);
  vigilaConnexions(server);
  servidorRemot = server;
  let listening = false;
  escoltant = new Promise((resolve) => {
    server.once('listening', () => {
      listening = true;
      resolve(server.address() as AddressInfo);
    });
    server.on('error', (e: Error) => {
      // Once listening, a failing connection concerns only that device; the server goes on.
      if (listening) return;
      log(`El comandament no s'ha pogut engegar: ${e.message}`);
      if (servidorRemot === server) servidorRemot = null;
      resolve(null);
    });
  });
  server.listen(lloc.port, lloc.host, () => {
    if (nomPendent()) void comprovaNomDeXarxa();
  });
  return remotInfo();
}

/** Ends every open stream, closes the server to new connections and forgets it; with no server it only empties the list. */
export function aturaRemot(): void {
  tancaFluxos();
  const server = servidorRemot;
  servidorRemot = null;
  escoltant = Promise.resolve(null);
  server?.close();
}
