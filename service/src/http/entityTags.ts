import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/**
 * GET answers carry an ETag of their JSON; a request whose If-None-Match names it gets 304 and no body. They stay
 * `no-store` (private business data never reaches a disk cache): the app's client keeps the last answer of each
 * path in memory and sends its tag, so an unchanged list costs its query, but no compression, transfer or parsing.
 */
export function entityTags(api: FastifyInstance): void {
  api.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'GET' || reply.statusCode !== 200 || typeof payload !== 'string') return payload;
    // Answers that chose their own caching (a public map style) keep it and go untagged.
    const cache = reply.getHeader('Cache-Control');
    if (cache !== undefined && cache !== 'no-store') return payload;
    const tag = entityTag(payload);
    reply.header('ETag', tag);
    reply.header('Cache-Control', 'no-store');
    if (!matchesTag(request.headers['if-none-match'], tag)) return payload;
    reply.code(304);
    reply.removeHeader('Content-Type');
    return '';
  });
}

/** The tag of an answer's JSON. */
export function entityTag(json: string | Buffer): string {
  return `"${createHash('sha1').update(json).digest('base64url')}"`;
}

/** Whether an If-None-Match names the tag (a weak form counts). */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === tag);
}
