import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { registerAuth } from './auth/routes.js';
import { registerObjectLists } from './business/lists.js';
import { registerBusiness } from './business/routes.js';
import { registerExtract } from './extract/routes.js';
import { registerImports } from './imports/routes.js';
import { registerMedia } from './media/routes.js';
import { registerOperations } from './operations/routes.js';
import { registerProducts } from './products/routes.js';

/** A domain's routes, registered under the API prefix ("/tarvo/api"). */
export type Module = (api: FastifyInstance, ctx: ServiceContext) => Promise<void> | void;

// The object lists come last: they step aside for any list a domain module answers itself.
export const modules: Module[] = [
  registerAuth,
  registerBusiness,
  registerMedia,
  registerProducts,
  registerOperations,
  registerImports,
  registerExtract,
  registerObjectLists,
];
