// Colour rules shared by the board page and the remote page.

/** Perceived brightness of a "#rrggbb" colour, 0..255 (0.299 R + 0.587 G + 0.114 B); anything else counts as grey #888888. */
export function brightness(hex: string | null | undefined): number {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec((hex ?? '').trim());
  const c = (i: number) => parseInt(m?.[i] ?? '88', 16);
  return 0.299 * c(1) + 0.587 * c(2) + 0.114 * c(3);
}
