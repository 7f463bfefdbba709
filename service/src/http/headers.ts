import type { Socket } from 'node:net';

export const API_PREFIX = '/tarvo/api/';

// Scripts only from our own origin; map tiles and styles come from the public tile host. WebAssembly may be
// compiled (the code decoder and the installer check), JavaScript eval stays refused.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data: https://tiles.openfreemap.org",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self' https://tiles.openfreemap.org",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const COMMON = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

/** The headers every answer carries: pages also get the content policy (API answers are never rendered). */
export function securityHeaders(url: string): Record<string, string> {
  return url.startsWith(API_PREFIX)
    ? COMMON
    : { ...COMMON, 'Content-Security-Policy': CONTENT_SECURITY_POLICY };
}

/**
 * Requests the HTTP parser itself refuses (an oversized header block, a malformed request line) never reach
 * the framework: they get our shape and headers here, written straight to the socket.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, code] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'headers_too_large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'request_timeout']
        : [400, 'Bad Request', 'invalid_request'];
  const body = JSON.stringify({ error: code });
  const headers = {
    ...securityHeaders(''),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    Connection: 'close',
  };
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\n${Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('')}\r\n${body}`,
    );
  socket.destroy();
}
