// The web app manifest that lets a device add the remote page to its home screen.

/** The manifest's JSON text; the start address carries the code only for a caller that presented the right one. */
export function manifest(codi: string | null): string {
  return JSON.stringify({
    name: 'Soundboard Brinola',
    short_name: 'Soundboard',
    start_url: codi === null ? './' : `./?c=${codi}`,
    display: 'standalone',
    orientation: 'landscape',
    background_color: '#0B0E14',
    theme_color: '#0B0E14',
    icons: [{ src: './icona.png', sizes: '512x512', type: 'image/png', purpose: 'any' }],
  });
}
