import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { openDatabase } from './db/connection.js';
import { installEnvelope } from './http/envelope.js';
import type { CodeSender, Limits, ServiceContext } from './context.js';
import { outboxSender } from './modules/auth/outbox.js';
import { modules } from './modules/index.js';
import { writeTemplate } from './modules/imports/template.js';

export interface BuildOptions {
  /** SQLite file, or ":memory:". */
  dbFile: string;
  /** Where uploads, prepared media, the outbox and downloads live. */
  dataDir: string;
  clock?: () => number;
  sender?: CodeSender;
  limits?: Partial<Limits>;
  /** The built app to serve at "/" (app/dist); none in service-only tests. */
  appDir?: string;
  /** Files served at "/downloads/tarvo/"; defaults to <dataDir>/downloads. */
  downloadsDir?: string;
  logger?: boolean;
}

export const defaultLimits: Limits = {
  jsonBodyBytes: 1024 * 1024,
  mediaPhotoBytes: 12 * 1024 * 1024,
  mediaVideoBytes: 80 * 1024 * 1024,
  mediaUploadsPerHour: 120,
  mediaQueueSize: 64,
  mediaConcurrency: 2,
  mediaDiskReserveBytes: 256 * 1024 * 1024,
  mediaMaxAttempts: 5,
};

export const API_PREFIX = '/tarvo/api/';

// Scripts only from our own origin; map tiles and styles come from the public tile host.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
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

const contexts = new WeakMap<FastifyInstance, ServiceContext>();

/** The context an app was built with (start-up seeds the demo data through it). */
export function contextOf(app: FastifyInstance): ServiceContext {
  const ctx = contexts.get(app);
  if (!ctx) throw new Error('not an app made by buildApp');
  return ctx;
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...defaultLimits, ...options.limits } as Limits;
  mkdirSync(options.dataDir, { recursive: true });
  const app = Fastify({
    logger: options.logger
      ? { redact: ['req.headers.authorization', 'req.headers.cookie'], level: 'info' }
      : false,
    bodyLimit: limits.jsonBodyBytes,
  });
  const db = openDatabase(options.dbFile);
  app.addHook('onClose', async () => db.close());

  const ctx: ServiceContext = {
    db,
    dataDir: options.dataDir,
    clock: options.clock ?? Date.now,
    sender: options.sender ?? outboxSender(options.dataDir, app.log, options.clock),
    limits,
    log: app.log,
  };

  contexts.set(app, ctx);
  installEnvelope(app);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (request.url.startsWith(API_PREFIX))
      reply.header('Cache-Control', reply.getHeader('Cache-Control') ?? 'no-store');
    else reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    return payload;
  });

  await app.register(
    async (api) => {
      for (const register of modules) await register(api, ctx);
    },
    { prefix: API_PREFIX.slice(0, -1) },
  );

  const downloadsDir = options.downloadsDir ?? path.join(options.dataDir, 'downloads');
  mkdirSync(downloadsDir, { recursive: true });
  // The import template is made from the same column list the import reads, so the two never differ.
  await writeTemplate(downloadsDir);
  await app.register(fastifyStatic, {
    root: downloadsDir,
    prefix: '/downloads/tarvo/',
    decorateReply: false,
    index: false,
    cacheControl: true,
    maxAge: 0,
  });

  if (options.appDir && existsSync(options.appDir)) {
    await app.register(fastifyStatic, {
      root: options.appDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      setHeaders(res, filePath) {
        // Hashed build assets never change; the page itself must always be fresh.
        res.header(
          'Cache-Control',
          filePath.includes(`${path.sep}assets${path.sep}`)
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        );
      },
    });
  }
  return app;
}
