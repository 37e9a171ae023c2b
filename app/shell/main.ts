// Entry point of the desktop application: reads the command line, starts the shell on the Chromium host.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumHost } from '../host/chromium/chromium-host.js';
import { runShell } from './app.js';
import { log } from './log.js';
import { addressProblem } from './update-http.js';
import type { UpdateSettings } from './updates.js';
import { setLlocRemot } from './remote/server.js';

/**
 * Printed to standard output by `--help`, and to standard error beneath the message when the
 * command line is refused. The text is kept by hand, so an option added to `parseArgs` has to be
 * added here as well.
 */
const USAGE = `Ús: npm start -- [opcions]
  --user-data CARPETA   configuració i perfil del navegador en aquesta carpeta
  --browser CAMÍ        navegador Chromium, Chrome o Edge a fer servir
  --devtools-port N     obre les DevTools de la finestra a 127.0.0.1:N (control total per a programes locals)
  --update-server URL   servidor d'actualitzacions (https://…; http:// només a aquest ordinador)
  --download-page URL   pàgina de descàrregues que s'obre si una baixada falla
  --update-identity NOM signant esperat dels instal·ladors (nom del certificat del fabricant)
  --headless            finestra sense visualització
  --remote-port N       el comandament escolta al port N en lloc del 7317 (proves)
  --browser-arg ARG     opció addicional del navegador (proves)`;

/**
 * Null, or undefined for `headless`, means the option was not given; `parseArgs` sets `headless`
 * to true or leaves it undefined, never false.
 */
interface Args {
  userData: string | null;
  browser: string | null;
  devtoolsPort: number | null;
  remotePort: number | null;
  headless: boolean | undefined;
  browserArgs: string[];
  updates: Partial<UpdateSettings>;
}

/**
 * `k` serves only to name the option in the error. An empty text becomes 0 and fails the range,
 * and "80.5" or "abc" fails the integer test.
 */
function portArg(k: string, text: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${k} necessita un port entre 1 i 65535`);
  return n;
}

/**
 * Reads left to right, so a repeated option keeps its last value, while `--browser-arg` gathers
 * them all. `--user-data` replaces the folder taken from the environment.
 */
function parseArgs(argv: string[]): Args {
  const a: Args = { userData: process.env['BRINOLA_USER_DATA'] ?? null, browser: null, devtoolsPort: null, remotePort: null, headless: undefined, browserArgs: [], updates: {} };
  for (let i = 0; i < argv.length; i++) {
    const k = argv[i]!;
    // Takes the next argument by advancing the loop's own `i`, so call it once per option. The
    // value may itself begin with dashes, which `--browser-arg` relies on.
    const v = () => {
      const x = argv[++i];
      if (x === undefined) throw new Error(`Falta el valor de ${k}`);
      return x;
    };
    if (k === '--user-data') a.userData = v();
    else if (k === '--browser') a.browser = v();
    else if (k === '--devtools-port') a.devtoolsPort = portArg(k, v());
    else if (k === '--remote-port') a.remotePort = portArg(k, v());
    else if (k === '--update-server' || k === '--download-page') {
      // Checked while parsing, so a refused address ends the start before any host is created.
      const url = v();
      const problem = addressProblem(url);
      if (problem) throw new Error(`${k}: ${problem}`);
      a.updates[k === '--update-server' ? 'server' : 'downloadPage'] = url;
    } else if (k === '--update-identity') {
      const name = v().trim();
      if (!name) throw new Error('--update-identity necessita un nom');
      a.updates.identity = name;
    } else if (k === '--headless') a.headless = true;
    else if (k === '--browser-arg') a.browserArgs.push(v());
    else if (k === '--help' || k === '-h') {
      // Exits in the middle of parsing: options after `--help` are not looked at, but a wrong one
      // before it has already thrown.
      console.log(USAGE);
      process.exit(0);
    } else throw new Error(`Opció desconeguda: ${k}`);
  }
  return a;
}

async function main(): Promise<void> {
  let args: Args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    // Code 2 marks a command line error; a failed start ends with 1.
    process.exit(2);
  }
  if (args.remotePort !== null) setLlocRemot(args.remotePort, '0.0.0.0');
  const host = createChromiumHost({
    userData: args.userData,
    browser: args.browser,
    devtoolsPort: args.devtoolsPort,
    headless: args.headless,
    extraBrowserArgs: args.browserArgs,
    log,
  });
  const running = await runShell(host, {
    shellDir: dirname(fileURLToPath(import.meta.url)),
    onQuit: (code) => process.exit(code),
    updates: args.updates,
  });
  if (!running) process.exit(0);
  // Ctrl+C in the terminal is a quit: the page is asked first; a second Ctrl+C within 3 s ends at once.
  let lastInt = 0;
  // The 3 s run from the previous Ctrl+C, not the first: presses at 0, 4 and 6 s ask, ask again,
  // then force. With this listener set, Node no longer ends the process on Ctrl+C by itself.
  process.on('SIGINT', () => {
    const now = Date.now();
    if (now - lastInt < 3000) void running.forceQuit();
    else running.quit();
    lastInt = now;
  });
  // The system ending the session does not wait for an answer.
  process.on('SIGTERM', () => void running.forceQuit());
}

// Reached when creating the host or starting the shell fails; argument errors are handled inside
// `main`.
main().catch((e) => {
  log(`Soundboard Brinola no s'ha pogut engegar: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
