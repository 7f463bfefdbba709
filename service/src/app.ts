import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fastifyCompress, { type FastifyCompressOptions } from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { chmodSync, createReadStream, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { openDatabase } from './db/connection.js';
import { forgetWorker, heartbeat, HEARTBEAT_MS, newWorkerId, registerWorker } from './db/workers.js';
import { useSessionClock } from './http/auth.js';
import { frameworkError, installEnvelope } from './http/envelope.js';
import { BROTLI_PARAMS, JSON_COMPRESSION } from './http/compression.js';
import { ApiError, badRequest } from './http/errors.js';
import { entityTags as installEntityTags } from './http/entityTags.js';
import { API_PREFIX, clientErrorHandler, securityHeaders } from './http/headers.js';
import type { CodeSender, Limits, ServiceContext } from './context.js';
import { outboxSender } from './modules/auth/outbox.js';
import { modules } from './modules/index.js';
import { writeTemplate } from './modules/imports/template.js';

export interface BuildOptions {
  /** The database: an SQLite file, ":memory:", or a PostgreSQL address (postgres://…). */
  dbFile: string;
  /** Connections of this process's PostgreSQL pool (TARVO_DATABASE_POOL at start-up). */
  databasePool?: number;
  /** Where the outbox, downloads and (unless mediaDir says otherwise) media live. */
  dataDir: string;
  /** The media files' folder (TARVO_MEDIA_DIR at start-up); defaults to <dataDir>/media. */
  mediaDir?: string;
  clock?: () => number;
  sender?: CodeSender;
  limits?: Partial<Limits>;
  /** The built app to serve at "/" (app/dist); none in service-only tests. */
  appDir?: string;
  /** Files served at "/downloads/tarvo/"; defaults to <dataDir>/downloads. */
  downloadsDir?: string;
  /**
   * The download site's releases: a folder whose manifest and installers are served at "/downloads/tarvo/"
   * ahead of the service's own files (TARVO_RELEASES_DIR at start-up).
   */
  releasesDir?: string | null;
  /** Log to stdout (true), or to the given stream from the given level (info by default). */
  logger?: boolean | { stream: { write(line: string): void }; level?: string };
  /** Settings such as TARVO_EXTRACT_URL; defaults to process.env. */
  env?: Record<string, string | undefined>;
  /** An OSRM-compatible road router (TARVO_ROUTER_URL at start-up). */
  routerUrl?: string | null;
  /** This process's worker id (tests running two apps on one database give each its own). */
  workerId?: string;
  /**
   * Addresses of the load balancers in front of this instance (TARVO_TRUST_PROXY at start-up): only a
   * request from one of them has its client taken from X-Forwarded-For. By default nobody is trusted.
   */
  trustedProxies?: string[];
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
  mediaQueuePerAccount: 16,
  // An 80 MB video from a phone on a slow line (about 1 Mbit/s) takes some 11 minutes; a connection that
  // sends nothing for a minute is dropped, and with it any upload it held.
  requestMs: 15 * 60_000,
  connectionIdleMs: 60_000,
};

export { API_PREFIX };

// JSON answers from 1 KiB on go out compressed. Only JSON: media keep their bytes (and their byte ranges),
// and request bodies are never inflated, so an upload is exactly the bytes that were sent.
const apiCompression: FastifyCompressOptions = {
  threshold: JSON_COMPRESSION.thresholdBytes,
  encodings: ['br', 'gzip'],
  brotliOptions: { params: BROTLI_PARAMS },
  zlibOptions: { level: JSON_COMPRESSION.gzipLevel },
  // Compressed in one go on the request's own turn rather than streamed through the thread pool: one
  // product page (about 40 KiB) takes well under a millisecond, a stream many times that in hand-offs.
  syncThreshold: 256 * 1024,
  customTypes: /^application\/json(?:;|$)/,
  globalDecompression: false,
};

/** Whether a path, decoded as the file server decodes it, ends in ".map" in any case or with slashes after. */
function namesSourceMap(url: string): boolean {
  const raw = url.split('?')[0]!;
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // Not decodable: the file server refuses it too; the raw form is checked.
  }
  return [raw, decoded].some((form) => /\.map\/*$/i.test(form));
}

const contexts = new WeakMap<FastifyInstance, ServiceContext>();

/** The context an app was built with (start-up seeds the demo data through it). */
export function contextOf(app: FastifyInstance): ServiceContext {
  const ctx = contexts.get(app);
  if (!ctx) throw new Error('not an app made by buildApp');
  return ctx;
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...defaultLimits, ...options.limits } as Limits;
  // Only the service's own user may read the data: database, outbox, uploads.
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(options.dataDir, 0o700);
  const app = Fastify({
    logger: options.logger
      ? {
          redact: ['req.headers.authorization', 'req.headers.cookie'],
          level: 'info',
          ...(typeof options.logger === 'object' ? options.logger : {}),
        }
      : false,
    // One line per request, written when it is answered (below), instead of one at each end.
    logController: new LogController({ disableRequestLogging: true }),
    // A child logger per request costs more than the line it writes: lines name their request themselves.
    childLoggerFactory: (logger) => logger,
    // Sign-in limits count per client address: behind a load balancer that is the one it forwards.
    trustProxy: options.trustedProxies?.length ? options.trustedProxies : false,
    bodyLimit: limits.jsonBodyBytes,
    requestTimeout: limits.requestMs,
    connectionTimeout: limits.connectionIdleMs,
    // A request without Host is refused by our own hook, in our shape, rather than by the HTTP parser.
    http: { requireHostHeader: false },
    clientErrorHandler,
    frameworkErrors: frameworkError,
  });
  const db = await openDatabase(options.dbFile, { poolSize: options.databasePool });
  const worker = options.workerId ?? newWorkerId();
  await registerWorker(db, worker);
  const beat = setInterval(() => {
    heartbeat(db, worker).catch((error: unknown) => app.log.warn({ err: error }, 'worker heartbeat failed'));
  }, HEARTBEAT_MS).unref();
  app.addHook('onClose', async () => {
    clearInterval(beat);
    try {
      await forgetWorker(db, worker);
    } finally {
      await db.close();
    }
  });
  const mediaDir = options.mediaDir ?? path.join(options.dataDir, 'media');
  mkdirSync(mediaDir, { recursive: true });

  const ctx: ServiceContext = {
    db,
    dataDir: options.dataDir,
    mediaDir,
    clock: options.clock ?? Date.now,
    sender: options.sender ?? outboxSender(options.dataDir, app.log, options.clock),
    limits,
    log: app.log,
    env: options.env ?? process.env,
    routerUrl: options.routerUrl || null,
    worker,
  };

  contexts.set(app, ctx);
  useSessionClock(db, ctx.clock);
  // Page paths the app routes itself ("/feed") get its page, which must always be fresh.
  const appIndex = options.appDir ? path.join(options.appDir, 'index.html') : null;
  installEnvelope(
    app,
    appIndex && existsSync(appIndex)
      ? (reply) =>
          reply
            .status(200)
            .type('text/html; charset=utf-8')
            .header('Cache-Control', 'no-cache')
            .send(createReadStream(appIndex))
      : undefined,
  );
  app.addHook('onRequest', async (request) => {
    if (!request.headers.host) throw badRequest();
    // Source maps are never published, however their path is spelled.
    if (!request.url.startsWith(API_PREFIX) && namesSourceMap(request.url))
      throw new ApiError(404, 'route_not_found');
  });
  if (options.logger)
    app.addHook('onResponse', (request, reply, done) => {
      request.log.info(
        {
          reqId: request.id,
          method: request.method,
          url: request.url,
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
      done();
    });
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(securityHeaders(request.url));
    if (request.url.startsWith(API_PREFIX))
      reply.header('Cache-Control', reply.getHeader('Cache-Control') ?? 'no-store');
    return payload;
  });

  await app.register(
    async (api) => {
      // Before compression: the tag is of the JSON itself.
      installEntityTags(api);
      await api.register(fastifyCompress, apiCompression);
      for (const register of modules) await register(api, ctx);
    },
    { prefix: API_PREFIX.slice(0, -1) },
  );

  const downloadsDir = options.downloadsDir ?? path.join(options.dataDir, 'downloads');
  mkdirSync(downloadsDir, { recursive: true });
  // The import template is made from the same column list the import reads, so the two never differ.
  await writeTemplate(downloadsDir);
  const releasesDir = options.releasesDir ?? null;
  if (releasesDir) mkdirSync(releasesDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: releasesDir ? [releasesDir, downloadsDir] : downloadsDir,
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
      // The build writes .br and .gz copies of its text files; the one the browser accepts is sent.
      preCompressed: true,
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
