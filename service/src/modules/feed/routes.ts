import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import { reportPosterMaker } from '../media/poster.js';
import { registerPosts } from './posts.js';
import { registerSocial } from './social.js';

/** Posts of business objects and the public feed around them. */
export async function registerFeed(api: FastifyInstance, ctx: ServiceContext): Promise<void> {
  await reportPosterMaker(ctx.log);
  registerPosts(api, ctx);
  registerSocial(api, ctx);
}
