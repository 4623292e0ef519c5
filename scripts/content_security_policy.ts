// The app's Content-Security-Policy: code, workers and WebAssembly only from the
// app itself, images and connections only to the app and the tile server.
// The build writes it into every page as a <meta> tag, so any static host
// enforces it; the preview server also sends it as a header, which adds what a
// <meta> cannot carry (frame-ancestors) and covers the workers' own scripts.
import type { Plugin } from 'vite';

export const TILE_ORIGIN = 'https://tile.openstreetmap.org';

const directives: Record<string, string[]> = {
  'default-src': ["'self'"],
  // SQLite is WebAssembly; compiling it needs this, and it allows no eval of text.
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'worker-src': ["'self'"],
  // MUI (emotion) puts its styles into <style> elements at run time.
  'style-src': ["'self'", "'unsafe-inline'"],
  // data: for the icons in the map's stylesheet; blob: for browsers where the map
  // decodes a tile through an <img> of the fetched bytes.
  'img-src': ["'self'", 'data:', 'blob:', TILE_ORIGIN],
  'connect-src': ["'self'", TILE_ORIGIN],
  'font-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
};

function policy(extra: Record<string, string[]> = {}): string {
  return Object.entries({ ...directives, ...extra })
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** As written into the pages. */
export const META_POLICY = policy();
/** As sent by the server: the page may not be framed by another site. */
export const HEADER_POLICY = policy({ 'frame-ancestors': ["'none'"] });

/** Puts the policy at the top of every built page's head, before any script. Not in the dev server, whose reloading needs inline code. */
export function contentSecurityPolicy(): Plugin {
  return {
    name: 'velmora-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: META_POLICY }, injectTo: 'head-prepend' },
      ],
    },
  };
}
