import type { FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncoding, compressed, JSON_COMPRESSION, type Encoding } from './compression.js';
import { entityTag, matchesTag } from './entityTags.js';

interface Entry {
  version: number;
  tag: string;
  json: Buffer;
  /** Made at the first request that takes each. */
  encoded: Partial<Record<Encoding, Buffer>>;
}

/**
 * Answers kept by key and the version of the data they were made from, in this process: a request whose
 * version is still the kept one gets the kept bytes (already serialized, tagged and compressed), or 304 to
 * its If-None-Match, at the cost of reading the version alone. The version must be read before the answer
 * is built, so that a kept answer is never older than its version says.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    version: number,
    build: () => Promise<unknown>,
  ): Promise<FastifyReply> {
    let entry = this.entries.get(key);
    if (entry?.version === version) {
      // Most recently used last: the first entries are the ones let go.
      this.entries.delete(key);
      this.entries.set(key, entry);
    } else {
      const json = Buffer.from(reply.serialize(await build()) as string);
      entry = { version, tag: entityTag(json), json, encoded: {} };
      this.keep(key, entry);
    }
    reply.header('ETag', entry.tag).header('Cache-Control', 'no-store').header('Vary', 'Accept-Encoding');
    if (matchesTag(request.headers['if-none-match'], entry.tag))
      return reply.code(304).header('Content-Length', '0').send();
    reply.type('application/json; charset=utf-8');
    const encoding =
      entry.json.length >= JSON_COMPRESSION.thresholdBytes
        ? acceptedEncoding(request.headers['accept-encoding'])
        : null;
    if (!encoding) return reply.send(entry.json);
    let body = entry.encoded[encoding];
    if (!body) {
      body = entry.encoded[encoding] = compressed(entry.json, encoding);
      if (this.entries.get(key) === entry) this.grow(body.length);
    }
    return reply.header('Content-Encoding', encoding).send(body);
  }

  private keep(key: string, entry: Entry): void {
    const old = this.entries.get(key);
    // A slower request made from an older version must not replace a newer one.
    if (old && old.version > entry.version) return;
    if (old) this.forget(key, old);
    this.entries.set(key, entry);
    this.grow(entry.json.length);
  }

  /** Counts new bytes, then lets go of the least recently used answers (never the newest) past the limit. */
  private grow(bytes: number): void {
    this.bytes += bytes;
    for (const [key, entry] of this.entries) {
      if (this.bytes <= this.maxBytes || this.entries.size <= 1) break;
      this.forget(key, entry);
    }
  }

  private forget(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.bytes -=
      entry.json.length + Object.values(entry.encoded).reduce((sum, body) => sum + body.length, 0);
  }
}
