// The sound scheme: the addresses of sound files and the handler that streams them from the sound folder with byte ranges.

let base = 'https://brinola.localhost/sons/';

/** Sets the page origin the sound addresses live on, e.g. "https://brinola.localhost/"; they are then `${origin}sons/…`. */
export function setSoundBase(origin: string): void {
  base = (origin.endsWith('/') ? origin : origin + '/') + 'sons/';
}

/** The sound address of a file: the base, the percent-encoded category, "/", the percent-encoded file; names as stored on disk. */
export function soundUrl(cat: string, file: string): string {
  return base + encodeURIComponent(cat) + '/' + encodeURIComponent(file);
}
