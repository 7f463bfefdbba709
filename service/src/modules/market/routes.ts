import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import { requireActiveUser } from '../../http/auth.js';
import { asBody } from '../../http/body.js';
import { badRequest } from '../../http/errors.js';
import { syncMarketIndex } from './index.js';
import { searchMarket } from './search.js';

const QUERY_CHARS = 200;

export async function registerMarket(api: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;
  // Products queued before this start (an upgraded database, an import) are indexed now, not in a user's search.
  await syncMarketIndex(db);
  api.post('/market/search', async (request) => {
    await requireActiveUser(db, request);
    const body = asBody(request.body);
    const query = body.query ?? '';
    if (typeof query !== 'string') throw badRequest();
    // A model would only ever be asked when "use_ai" is true; none runs here either way.
    return searchMarket(db, [...query].slice(0, QUERY_CHARS).join(''));
  });
}
