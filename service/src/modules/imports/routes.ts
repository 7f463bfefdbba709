import { countThisHour } from '../../db/hourlyCounts.js';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { ServiceContext } from '../../context.js';
import { requireActiveUser } from '../../http/auth.js';
import { asBody, type Body } from '../../http/body.js';
import { ApiError, badRequest, conflict, notFound, tooMany } from '../../http/errors.js';
import { EDIT_ROLES, requireObjectRole, SELL_ROLES } from '../business/rights.js';
import { findObject } from '../business/store.js';
import { applyEvaluation } from './apply.js';
import { IMPORT_FIELDS, type ImportField } from './columns.js';
import {
  evaluate,
  IMPORT_MODES,
  loadCatalog,
  previewRecord,
  type ImportMode,
  type RowAction,
  type RowChoice,
  type Viewer,
} from './preview.js';
import { readRows, type ImportRow } from './rows.js';
import { dropImportsBefore, findImport, finishImport, insertImport, touchImport } from './store.js';
import { readProductsSheet, WORKBOOK_LIMITS } from './workbook.js';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/** How long a preview waits for its confirmation; every check renews it. */
const IMPORT_TTL_MS = 30 * 60_000;
/** Imports (and their results, answered to a repeated confirmation) are kept this long. */
const KEEP_MS = 24 * 3_600_000;
const UPLOADS_PER_HOUR = 12;
const ACTIONS = new Set<string>(['pending', 'skip', 'create', 'update', 'use']);

const fileLimit = () => new ApiError(413, 'xlsx_file_limit');

const rolesFor = (mode: ImportMode) => (mode === 'shipment' ? SELL_ROLES : EDIT_ROLES);

function queryText(query: unknown, key: string): string {
  const value = (query as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' ? value : '';
}

/** The body, at most `max` bytes; more is refused as soon as the limit is passed, the rest drained. */
async function readLimited(body: Readable, max: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > max) {
      body.resume();
      throw fileLimit();
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

/** The page's choices: row number (as text) → action, fields and corrected identifiers. */
function readChoices(value: unknown): Map<number, RowChoice> {
  const choices = new Map<number, RowChoice>();
  if (value === undefined || value === null) return choices;
  const map = asBody(value);
  for (const [key, raw] of Object.entries(map)) {
    if (!/^\d{1,7}$/.test(key)) throw badRequest();
    const choice = asBody(raw);
    const action = choice.action ?? 'pending';
    if (typeof action !== 'string' || !ACTIONS.has(action)) throw badRequest();
    const fields = choice.fields ?? [];
    if (!Array.isArray(fields) || fields.length > IMPORT_FIELDS.length * 2) throw badRequest();
    for (const field of fields)
      if (typeof field !== 'string' || !(IMPORT_FIELDS as readonly string[]).includes(field))
        throw badRequest();
    const identifiers: RowChoice['identifiers'] = {};
    if (choice.identifiers !== undefined && choice.identifiers !== null) {
      const given: Body = asBody(choice.identifiers);
      for (const name of ['sku', 'barcode'] as const) {
        const text = given[name];
        if (text === undefined || text === null) continue;
        if (typeof text !== 'string' || text.length > 4000) throw badRequest();
        identifiers[name] = text;
      }
    }
    choices.set(Number(key), { action: action as RowAction, fields: fields as ImportField[], identifiers });
  }
  return choices;
}

export async function registerImports(api: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;
  const perHour = ctx.limits.importUploadsPerHour ?? UPLOADS_PER_HOUR;

  const viewerOf = async (objectId: string, userId: string, mode: ImportMode): Promise<Viewer> => {
    const role = await requireObjectRole(db, objectId, userId, rolesFor(mode));
    return { mode, canEdit: EDIT_ROLES.includes(role) };
  };

  await api.register(async (scope) => {
    // The workbook reaches the route as the raw stream and is read with its own limit.
    scope.addContentTypeParser(XLSX_TYPE, (_request, payload, done) => done(null, payload));

    scope.post('/inventory/import/upload', async (request, reply) => {
      const user = await requireActiveUser(db, request);
      const mode = queryText(request.query, 'mode') as ImportMode;
      const objectId = queryText(request.query, 'object_id');
      if (!IMPORT_MODES.includes(mode)) {
        await requireObjectRole(db, objectId, user.id, [...EDIT_ROLES, ...SELL_ROLES]);
        throw badRequest();
      }
      const viewer = await viewerOf(objectId, user.id, mode);
      const declared = Number(request.headers['content-length'] ?? 0) || 0;
      if (declared > WORKBOOK_LIMITS.fileBytes) {
        reply.header('Connection', 'close');
        throw fileLimit();
      }
      const now = ctx.clock();
      if (!(await countThisHour(db, 'import_upload_counts', user.id, now, perHour)))
        throw tooMany('import_hourly_limit');
      if (!(request.body instanceof Readable)) throw badRequest('xlsx_required');
      let bytes: Buffer;
      try {
        bytes = await readLimited(request.body, WORKBOOK_LIMITS.fileBytes);
      } catch (error) {
        reply.header('Connection', 'close');
        // A body cut off on the way is the sender's failure, not the service's.
        throw error instanceof ApiError ? error : new ApiError(400, 'upload_interrupted');
      }
      const rows = readRows(await readProductsSheet(bytes));

      const id = randomBytes(16).toString('hex');
      // One reading of the catalog, so that the preview's fingerprint rests on one state of it.
      const catalog = await db.transaction(() => loadCatalog(db, objectId));
      const evaluation = evaluate(rows, catalog, viewer, new Map());
      await dropImportsBefore(db, now - KEEP_MS);
      await insertImport(
        db,
        { id, objectId, userId: user.id, mode, rows, fingerprint: evaluation.fingerprint },
        now,
        now + IMPORT_TTL_MS,
      );
      return previewRecord(id, mode, evaluation);
    });

    scope.post<{ Params: { id: string } }>('/inventory/imports/:id', async (request) => {
      const user = await requireActiveUser(db, request);
      const body = asBody(request.body);
      if (body.action !== 'preview' && body.action !== 'confirm') throw badRequest();
      const choices = readChoices(body.choices);
      const found = await findImport(db, request.params.id);
      // Only the person who uploaded the file sees its import.
      if (!found || found.user_id !== user.id) throw notFound('import_expired');
      const viewer = await viewerOf(found.object_id, user.id, found.mode);
      const now = ctx.clock();
      // The rows never change once stored: read before the transaction, which is run again on a conflict.
      const rows = JSON.parse(found.rows_json) as ImportRow[];

      // Database work only: on PostgreSQL a conflicting confirmation runs this again from the start.
      return db.transaction(async () => {
        const current = await findImport(db, found.id);
        if (!current) throw notFound('import_expired');
        if (current.result_json) return JSON.parse(current.result_json) as Record<string, unknown>;
        if (current.expires_at <= now) throw notFound('import_expired');
        const catalog = await loadCatalog(db, current.object_id);
        const evaluation = evaluate(rows, catalog, viewer, choices);
        // Stale only when something the preview rested on changed, not when any product of the shop did.
        if (body.action === 'confirm' && evaluation.fingerprint !== current.fingerprint)
          throw conflict('import_preview_stale');
        // Cards that would share an SKU or a code are never made; the check shows which rows clash.
        if (body.action === 'confirm' && evaluation.clashCount > 0) throw conflict('import_conflict');
        if (body.action === 'confirm' && evaluation.errorCount === 0) {
          const object = await findObject(db, current.object_id);
          const result = await applyEvaluation(
            {
              db,
              importId: current.id,
              objectId: current.object_id,
              objectKind: object!.kind,
              userId: user.id,
              mode: current.mode,
              now,
            },
            catalog,
            evaluation,
          );
          await finishImport(db, current.id, result);
          return result;
        }
        await touchImport(db, current.id, evaluation.fingerprint, now + IMPORT_TTL_MS);
        return previewRecord(current.id, current.mode, evaluation);
      });
    });
  });
}
