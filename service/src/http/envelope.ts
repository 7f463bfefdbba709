import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiError } from './errors.js';

/** Every answer is one JSON object; every failure is {"error": code}, never a stack trace or an HTML page. */
export function installEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.status(error.status).send({ error: error.code });
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply
      .status(status >= 400 && status < 600 ? status : 500)
      .send({ error: fastifyCode(error, status) });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: 'route_not_found' }));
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
  if (status === 429) return 'too_many_attempts';
  return status >= 500 ? 'internal_error' : 'invalid_request';
}
