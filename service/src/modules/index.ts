import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { registerAuth } from './auth/routes.js';
import { registerBusiness } from './business/routes.js';
import { registerCarts } from './carts/routes.js';
import { registerCatalog } from './catalog/routes.js';
import { registerExtract } from './extract/routes.js';
import { registerFeed } from './feed/routes.js';
import { registerImports } from './imports/routes.js';
import { registerMarket } from './market/routes.js';
import { registerMedia } from './media/routes.js';
import { registerOperations } from './operations/routes.js';
import { registerProducts } from './products/routes.js';
import { registerPerformers } from './performers/routes.js';

/** A domain's routes, registered under the API prefix ("/tarvo/api"). */
export type Module = (api: FastifyInstance, ctx: ServiceContext) => Promise<void> | void;

/** Every domain's routes; a new domain goes in this list. */
export const modules: Module[] = [
  registerAuth,
  registerBusiness,
  registerMedia,
  registerProducts,
  registerOperations,
  registerCatalog,
  registerImports,
  registerExtract,
  registerPerformers,
  registerMarket,
  registerCarts,
  registerFeed,
];
