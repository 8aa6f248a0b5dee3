import type { FastifyReply, FastifyRequest } from 'fastify';

// Google Maps' JavaScript API loads its scripts, tiles and images from these hosts; its
// documented policy also lets its scripts use eval and blob: scripts.
const MAPS = 'https://*.googleapis.com https://*.gstatic.com https://*.google.com';
const MAPS_SCRIPTS = `${MAPS} https://*.ggpht.com https://*.googleusercontent.com 'unsafe-eval' blob:`;

/**
 * The policy the app runs under: its own scripts and workers, SQLite's WebAssembly build
 * ('wasm-unsafe-eval'), Google Maps, photos and voice notes as blob: and data: URLs, and
 * Ionic's inline styles. Workers take the policy of their own script's answer, so every
 * answer carries it.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' 'wasm-unsafe-eval' ${MAPS_SCRIPTS}`,
  "worker-src 'self' blob:",
  `style-src 'self' 'unsafe-inline' https://fonts.googleapis.com`,
  `img-src 'self' data: blob: ${MAPS} https://*.googleusercontent.com`,
  `font-src 'self' data: https://fonts.gstatic.com`,
  `connect-src 'self' ${MAPS}`,
  "media-src 'self' blob: data:",
  'frame-src https://*.google.com',
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The dispatch console's policy: its own scripts, styles, photos and voice notes, and with a tile
 * server the tiles' images, nothing else. It needs none of Google's hosts nor eval; its sign-in
 * page keeps its style inline.
 */
export function consoleContentSecurityPolicy(tiles?: { url: string }): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // Leaflet stops a tile it drops from loading by pointing it at an empty data: GIF.
    tiles ? `img-src 'self' data: ${new URL(tiles.url).origin}` : "img-src 'self'",
    "media-src 'self'",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The console's policy when HQ has no tile server. */
export const CONSOLE_CONTENT_SECURITY_POLICY = consoleContentSecurityPolicy();

/** Everything under /hq: the console's pages and files, its sign-in and its API. */
const CONSOLE_PATH = /^\/hq(?:[/?#]|$)/;

const HSTS_SECONDS = 180 * 24 * 60 * 60;

/** The security headers of every answer; HSTS only over HTTPS (also behind a trusted proxy that speaks it). */
export function addSecurityHeaders(request: FastifyRequest, reply: FastifyReply, consolePolicy = CONSOLE_CONTENT_SECURITY_POLICY): void {
  reply.header('Content-Security-Policy', CONSOLE_PATH.test(request.url) ? consolePolicy : CONTENT_SECURITY_POLICY);
  reply.header('X-Content-Type-Options', 'nosniff');
  // Not "no-referrer": under it a browser names the origin of a form's post "null", which the origin check refuses.
  reply.header('Referrer-Policy', 'same-origin');
  if (request.protocol === 'https') reply.header('Strict-Transport-Security', `max-age=${HSTS_SECONDS}`);
}
