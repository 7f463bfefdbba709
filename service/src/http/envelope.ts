import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './errors.js';
import { API_PREFIX, securityHeaders } from './headers.js';

const DOWNLOADS_PREFIX = '/downloads/tarvo/';

/** A path of the app's own pages ("/feed"): not the API, not the download site, not a file name. */
export function isPagePath(url: string): boolean {
  const pathname = url.split('?')[0]!;
  const under = (prefix: string) => pathname === prefix.slice(0, -1) || pathname.startsWith(prefix);
  return !under(API_PREFIX) && !under(DOWNLOADS_PREFIX) && !pathname.split('/').at(-1)!.includes('.');
}

/** Errors the framework meets before any route (an undecodable URL): our shape and headers as well. */
export function frameworkError(_error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  return reply.headers(securityHeaders(request.url)).status(400).send({ error: 'invalid_request' });
}

/**
 * Every answer is one JSON object; every failure is {"error": code}, never a stack trace or an HTML page.
 * With `appPage`, a page path that names no file gets the app, which shows the page itself.
 */
export function installEnvelope(
  app: FastifyInstance,
  appPage?: (reply: FastifyReply) => FastifyReply | Promise<FastifyReply>,
): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.status(error.status).send({ error: error.code });
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ reqId: request.id, err: error }, 'request failed');
    return reply
      .status(status >= 400 && status < 600 ? status : 500)
      .send({ error: fastifyCode(error, status) });
  });
  app.setNotFoundHandler((request, reply) => {
    if (appPage && (request.method === 'GET' || request.method === 'HEAD') && isPagePath(request.url))
      return appPage(reply);
    return reply.status(404).send({ error: 'route_not_found' });
  });
}

function fastifyCode(error: FastifyError, status: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'payload_too_large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'unsupported_media_type';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'invalid_json';
  }
  if (error instanceof SyntaxError) return 'invalid_json';
  if (status === 413) return 'payload_too_large';
  if (status === 404) return 'route_not_found';
  if (status === 405) return 'method_not_allowed';
  if (status === 431) return 'headers_too_large';
  if (status === 429) return 'too_many_attempts';
  return status >= 500 ? 'internal_error' : 'invalid_request';
}
