import zlib from 'node:zlib';

// Answers made per request are compressed at a fast level: brotli 3 takes half the time of 4 between requests
// (0.3 ms against 0.6 on a 34 KiB search answer) for 3 % more bytes, and a fraction of the default 11. The
// prebuilt app files keep their best compression. Below a KiB it is not worth it.
export const JSON_COMPRESSION = {
  thresholdBytes: 1024,
  brotliQuality: 3,
  gzipLevel: 5,
} as const;

export type Encoding = 'br' | 'gzip';

/** The encoding a client takes, brotli first, from its Accept-Encoding (a q of 0 refuses one). */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  if (!header) return null;
  const taken = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)).find(Boolean);
    taken.set(name!, q ? Number(q[1]) : 1);
  }
  const weight = (name: Encoding) => taken.get(name) ?? taken.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/** Brotli's settings for answers: the fast level, and a 256 KiB window (the default's 4 MiB buys nothing here). */
export const BROTLI_PARAMS = {
  [zlib.constants.BROTLI_PARAM_QUALITY]: JSON_COMPRESSION.brotliQuality,
  [zlib.constants.BROTLI_PARAM_LGWIN]: 18,
};

export function compressed(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, {
        params: { ...BROTLI_PARAMS, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : zlib.gzipSync(body, { level: JSON_COMPRESSION.gzipLevel });
}
