import type { FastifyError, FastifyInstance } from 'fastify';
import { AppError, ERRORS } from './errors.js';
import { refusal } from './envelope.js';

const FIELD_NAMES: Record<string, string> = {
  phone: '手机号',
  password: '密码',
  verify_code: '验证码',
  new_password: '新密码',
  old_password: '当前密码',
  new_password_confirmation: '确认新密码',
  email: '邮箱',
};

/** Turns a schema failure into a short text a user can act on. */
function validationText(error: FastifyError): string {
  const first = error.validation?.[0];
  const path =
    (first?.instancePath ?? '').replace(/^\//, '') || String((first?.params as { missingProperty?: string })?.missingProperty ?? '');
  const field = FIELD_NAMES[path] ?? path;
  return field ? `请求参数有误：${field}` : ERRORS.BAD_REQUEST.msg;
}

/** The one place where failures become envelopes; unexpected ones are logged, never shown. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    if (error instanceof AppError) {
      if (error.retryAfter) reply.header('Retry-After', String(error.retryAfter));
      return reply.status(error.status).send(refusal(error.code, error.message));
    }
    if (error.validation) return reply.status(400).send(refusal(ERRORS.BAD_REQUEST.code, validationText(error)));
    const status = error.statusCode ?? 500;
    if (status === 429) return reply.status(429).send(refusal(ERRORS.TOO_MANY.code, ERRORS.TOO_MANY.msg));
    if (status >= 400 && status < 500) return reply.status(status).send(refusal(ERRORS.BAD_REQUEST.code, ERRORS.BAD_REQUEST.msg));
    request.log.error({ err: error }, 'unexpected failure');
    return reply.status(500).send(refusal(ERRORS.INTERNAL.code, ERRORS.INTERNAL.msg));
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return reply.status(404).send(refusal(ERRORS.NOT_FOUND.code, '接口不存在'));
    return reply.status(404).type('text/plain; charset=utf-8').send('404 页面不存在');
  });
}

/** Bodiless POSTs (sign-out, actions) still carry the JSON content type; an empty body is no body. */
export function acceptEmptyJson(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const raw = body.toString();
    if (raw.trim() === '') return done(null, undefined);
    return json(request, raw, done);
  });
}

/**
 * API answers are personal and live: no browser or proxy may keep them (a full card number on
 * disk), and a screen shown again by the back button must not be fed yesterday's answer.
 */
export function noStoreApi(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
  });
}
