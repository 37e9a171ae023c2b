// The remote page as served: its document with its script inlined and the two injected values in front of it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { shell } from '../context.js';

/** Where the remote page's document lies in the application's folder. */
export function fitxerPagina(): string {
  return join(shell.host.paths.appDir, 'app', 'web', 'remot.html');
}

/** A value as JavaScript text that can sit inside an inline script element. */
function jsText(v: unknown): string {
  return JSON.stringify(v).replace(/</g, '\\u003c');
}

/**
 * Builds the page text once per server start. Only the page itself is served without the code, so a script the
 * document names by `src` (under app/web) is inlined; the values `__EXTRES__` and `__VERSIO__` go first in the first script.
 * An unreadable document gives empty text.
 */
export function preparaPagina(): string {
  let html: string;
  const file = fitxerPagina();
  try {
    html = readFileSync(file, 'utf8');
  } catch {
    return '';
  }
  const versio = shell.privada ? `${shell.version} · a mida` : shell.version;
  const values = `var __EXTRES__=${shell.privada ? 'true' : 'false'};var __VERSIO__=${jsText(versio)};\n`;
  let first = true;
  return html.replace(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi, (_m, attrs: string, body: string) => {
    const src = /\bsrc\s*=\s*"([^"]*)"/i.exec(attrs)?.[1];
    let code = body;
    let rest = attrs;
    if (src !== undefined) {
      rest = attrs.replace(/\s*\bsrc\s*=\s*"[^"]*"/i, '');
      code = inlined(join(file, '..'), src);
    }
    if (first) {
      code = values + code;
      first = false;
    }
    return `<script${rest}>${code}</script>`;
  });
}

/** The text of a script beside the document, made safe to inline; empty when it is missing or outside app/web. */
function inlined(webDir: string, src: string): string {
  if (!/^[\w./-]+$/.test(src) || src.split('/').includes('..')) return '';
  try {
    // The map reference would point at a route devices cannot fetch without the code.
    return readFileSync(join(webDir, src), 'utf8')
      .replace(/\n\/\/# sourceMappingURL=\S*\s*$/, '\n')
      .replace(/<\/(script)/gi, '<\\/$1');
  } catch {
    return '';
  }
}
