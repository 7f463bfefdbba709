/*
 * Registers the route that extracts an order from free text. A request passes sign-in, text
 * validation and the hourly count before any extraction runs. A configured model is asked first,
 * and the built-in extractor answers when there is no model or its reply is unusable. A busy model
 * ends the request with 429 instead, after the count is given back.
 */
import { countThisHour, uncountThisHour } from '../../db/hourlyCounts.js';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import { requireActiveUser } from '../../http/auth.js';
import { asBody, freeTextValue, text } from '../../http/body.js';
import { ApiError, badRequest, tooMany } from '../../http/errors.js';
import { extractBuiltin } from './builtin.js';
import type { Extraction } from './extraction.js';
import { askModel, modelSettings } from './model.js';

export const EXTRACT_TEXT_LIMIT = 1000;
const DEFAULT_PER_HOUR = 30;
// Below the app's 240 s so that a slow model still leaves time for the built-in answer.
const DEFAULT_MODEL_TIMEOUT_MS = 200_000;

export function registerExtract(api: FastifyInstance, ctx: ServiceContext): void {
  const { db, limits } = ctx;
  const perHour = limits.extractPerHour ?? DEFAULT_PER_HOUR;
  // Read at registration, so a malformed address throws here and not during a request.
  const model = modelSettings(ctx.env, limits.extractModelTimeoutMs ?? DEFAULT_MODEL_TIMEOUT_MS);
  if (model) ctx.log.info({ model: model.model }, 'extraction asks a model first');

  api.post('/extract', async (request) => {
    const user = await requireActiveUser(db, request);
    const body = asBody(request.body);
    const job = freeTextValue(text(body, 'text'), { max: EXTRACT_TEXT_LIMIT });
    if (job === '') throw badRequest('invalid_text');
    // Counted after validation, so a refused text costs no quota, and before the model is asked.
    // An answer from the built-in extractor keeps its count.
    if (!(await countThisHour(db, 'extract_counts', user.id, ctx.clock(), perHour)))
      throw tooMany('hourly_limit');

    let answer: Extraction | null = null;
    if (model) {
      const outcome = await askModel(model, job);
      if (outcome.kind === 'busy') {
        // A busy model produced nothing: a retry costs no quota.
        await uncountThisHour(db, 'extract_counts', user.id, ctx.clock());
        throw new ApiError(429, 'gpu_busy');
      }
      if (outcome.kind === 'answer') answer = outcome.extraction;
      else ctx.log.warn({ reason: outcome.reason }, 'extraction model unusable, built-in answer given');
    }
    return answer ?? extractBuiltin(job);
  });
}
