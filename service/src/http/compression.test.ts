import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createObject } from '../modules/business/store.js';
import { API, testService, type TestService } from '../modules/media/testService.js';

let service: TestService;
let token: string;

beforeAll(async () => {
  service = await testService();
  const owner = await service.user('owner');
  token = owner.token;
  // Enough objects that their list is well past the 1 KiB from which answers are compressed.
  for (let i = 1; i <= 12; i++) {
    await createObject(
      service.ctx.db,
      owner.id,
      { name: `Магазин стройматериалов № ${i}`, kind: 'shop' },
      Date.now(),
    );
  }
});

afterAll(() => service.close());

const decoders: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (bytes) => bytes,
};

describe('compressed answers', () => {
  it('sends a large JSON answer in the encoding the caller accepts, decoding to the same answer', async () => {
    const get = (acceptEncoding: string) =>
      service.app.inject({
        method: 'GET',
        url: `${API}business/objects`,
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': acceptEncoding },
      });
    const plain = await get('identity');
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const cases = [
      ['br', 'br'],
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', 'none'],
    ] as const;
    for (const [accepted, sent] of cases) {
      const answer = await get(accepted);
      expect([accepted, answer.statusCode, answer.headers['content-encoding'] ?? 'none']).toEqual([
        accepted,
        200,
        sent,
      ]);
      if (sent !== 'none') expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(decoders[sent]!(answer.rawPayload).equals(plain.rawPayload)).toBe(true);
    }
  });

  it('leaves small answers and refusals as they are', async () => {
    const small = await service.app.inject({
      method: 'GET',
      url: `${API}auth/capabilities`,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    const refused = await service.app.inject({
      method: 'GET',
      url: `${API}business/objects`,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect([small.statusCode, small.headers['content-encoding']]).toEqual([200, undefined]);
    expect([refused.statusCode, refused.headers['content-encoding'], refused.json()]).toEqual([
      401,
      undefined,
      { error: 'login_required' },
    ]);
  });
});
