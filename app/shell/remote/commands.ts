// Remote commands: a device's POST body becomes a command record handed to the board page.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { notifyPage } from '../bridge.js';
import { shell } from '../context.js';

/** Longest accepted body, in characters; one more and the connection is dropped unanswered. */
export const MAX_COS = 4096;

/** The command paths and the `tipus` each gives; `/edita` and `/sonat` (what a device played itself) only in a custom build. */
export function tipusDe(path: string): string | null {
  switch (path) {
    case '/toca':
      return 'toca';
    case '/atura':
      return 'atura';
    case '/seguent':
      return 'seguent';
    case '/edita':
      return shell.privada ? 'edita' : null;
    case '/sonat':
      return shell.privada ? 'sonat' : null;
    default:
      return null;
  }
}

/** A body's record: an object's members, or an empty record for an empty, invalid or non-object body. */
export function registreDelCos(text: string): Record<string, unknown> {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The device's IPv4 address as the socket saw it ("::ffff:" dropped), empty when unknown. */
export function deviceAddress(req: IncomingMessage): string {
  return (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

/** Reads the body of a POST to a command path, delivers the command while the window exists and answers `{"ok":true}`. */
export function ordre(req: IncomingMessage, res: ServerResponse, tipus: string): void {
  let text = '';
  let dropped = false;
  req.setEncoding('utf8');
  req.on('data', (chunk: string) => {
    if (dropped) return;
    text += chunk;
    if (text.length > MAX_COS) {
      dropped = true;
      text = '';
      req.socket.destroy();
    }
  });
  req.on('end', () => {
    if (dropped) return;
    // A start carries the device's own address, over whatever the body says, so the log names who fired what.
    const cmd = { ...registreDelCos(text), tipus, ...(tipus === 'toca' || tipus === 'sonat' ? { aparell: deviceAddress(req) } : {}) };
    try {
      if (shell.win) notifyPage('onRemotOrdre', cmd);
    } catch {
      // a window going away while the command is handed over: dropped, and the device still gets its answer
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
  });
  req.on('error', () => {
    dropped = true;
  });
}
