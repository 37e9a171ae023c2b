// Text rules of the in-page dialog, free of the page so they can be checked as tables.

/** The text with "&", "<" and ">" escaped, in that order; nothing else changes. */
export function escHtml(text: string): string {
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Message markup: escaped text where each `**…**` on one line (shortest first) becomes bold. */
export function messageHtml(message: string): string {
  return escHtml(message).replace(/\*\*([^\n]+?)\*\*/g, '<b>$1</b>');
}
