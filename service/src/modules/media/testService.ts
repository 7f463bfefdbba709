/*
 * Runs the whole application inside a test process and talks to it with app.inject, so requests
 * pass through the real routes without a network port. Accounts, sessions, objects and products
 * are written straight to the database through ctx, while uploads, reads and posts go in as HTTP
 * requests carrying the tokens made that way. One account counter is shared by the helpers of a
 * service and keeps their e-mail addresses apart. The caller has to close the service, which also
 * decides what happens to its data folder.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { buildApp, contextOf, type BuildOptions } from '../../app.js';
import type { Limits, ServiceContext } from '../../context.js';
import { testDatabase } from '../../db/testDatabase.js';
import { insertAccount } from '../auth/accounts.js';
import { issueSession } from '../auth/sessions.js';
import { createObject, createProduct, setMember, type Role } from '../business/store.js';

/**
 * A service on a fresh database (SQLite, or PostgreSQL on a PostgreSQL run) and data dir, with helpers to make
 * staff and send media. Tests only.
 */
export interface TestService {
  app: FastifyInstance;
  ctx: ServiceContext;
  dataDir: string;
  close(): Promise<void>;
  /** A signed-in account; gives its id and bearer token. */
  user(name: string): Promise<{ id: string; token: string }>;
  /** An object owned by a new account, with one more account per other role given; tokens by role. */
  object(
    kind?: 'shop' | 'warehouse' | 'workshop',
    roles?: Role[],
  ): Promise<{ id: string; productId: string; tokens: Record<Role, string> }>;
  upload(
    token: string | null,
    query: Record<string, string>,
    bytes: Buffer | Readable,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  get(token: string | null, url: string): Promise<LightMyRequestResponse>;
  post(
    token: string | null,
    url: string,
    body: unknown,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Polls the asset until its preparation ends; gives its last record. */
  settle(token: string, assetId: string): Promise<Record<string, unknown>>;
}

export const API = '/tarvo/api/';

/**
 * The limits argument replaces any limits inside options, because it is spread last. The disk
 * reserve is 0 unless a test sets it, so a nearly full machine does not refuse uploads.
 */
export async function testService(
  limits: Partial<Limits> = {},
  options: Partial<BuildOptions> & { dataDir?: string } = {},
): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'tarvo-media-'));
  const app = await buildApp({
    // A file given by a test comes from testDatabase() too, so that a restarted service finds its data.
    dbFile: options.dbFile ?? (await testDatabase()),
    ...options,
    dataDir,
    limits: { mediaDiskReserveBytes: 0, ...limits },
  });
  const ctx = contextOf(app);
  let accounts = 0;
  // A null token sends no authorization header at all, which is how tests act as a caller who is
  // not signed in.
  const auth = (token: string | null) => (token ? { authorization: `Bearer ${token}` } : {});

  const service: TestService = {
    app,
    ctx,
    dataDir,
    // The app stops before its folder is deleted. A folder passed in by the test stays, so that a
    // second service can start on it; removing it is then the test's job.
    async close() {
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
    async user(name) {
      accounts += 1;
      const id = await insertAccount(
        ctx.db,
        { email: `${name}.${accounts}@test.kg`, phone: null },
        'not-a-hash',
        ctx.clock(),
      );
      return { id, token: await issueSession(ctx.db, id, ctx.clock()) };
    },
    async object(kind = 'shop', roles = []) {
      const owner = await service.user('owner');
      const id = await createObject(ctx.db, owner.id, { name: `Объект ${accounts}`, kind }, ctx.clock());
      // Only the owner and the roles asked for get a token, despite the cast. Reading another role
      // gives undefined, and the request then goes out unsigned.
      const tokens = { owner: owner.token } as Record<Role, string>;
      for (const role of roles) {
        const member = await service.user(role);
        await setMember(ctx.db, id, member.id, role, ctx.clock());
        tokens[role] = member.token;
      }
      const productId = await createProduct(ctx.db, id, { name: 'Товар', sale_cents: 1000 }, ctx.clock());
      return { id, productId, tokens };
    },
    async upload(token, query, bytes) {
      const response = await app.inject({
        method: 'POST',
        url: `${API}media/uploads?${new URLSearchParams(query)}`,
        headers: { ...auth(token), 'content-type': 'application/octet-stream' },
        payload: bytes,
      });
      return { status: response.statusCode, body: response.json() };
    },
    get(token, url) {
      return app.inject({ method: 'GET', url: `${API}${url}`, headers: auth(token) });
    },
    async post(token, url, body) {
      const response = await app.inject({
        method: 'POST',
        url: `${API}${url}`,
        headers: auth(token),
        payload: body as object,
      });
      return { status: response.statusCode, body: response.json() };
    },
    // Waits at least 4 seconds in all (400 rounds of 10 ms) before giving up. A failed asset is
    // returned like a ready one, so callers check the status. The token must be one that may read
    // the asset, as a refusal carries no asset to look at.
    async settle(token, assetId) {
      for (let round = 0; round < 400; round += 1) {
        const asset = (await service.get(token, `media/assets/${assetId}`)).json().asset as Record<
          string,
          unknown
        >;
        if (asset.status !== 'processing') return asset;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error(`asset ${assetId} is still processing`);
    },
  };
  return service;
}
