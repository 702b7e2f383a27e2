import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError, ERRORS } from './errors.js';
import { refusal } from './envelope.js';

/** Refusals of the HTTP layer itself (before or around any route), by status, in the users' language. */
export const HTTP_TEXTS: Record<number, string> = {
  400: ERRORS.BAD_REQUEST.msg,
  404: '接口不存在',
  405: '不支持该请求方法',
  406: '不支持的响应格式',
  408: '请求超时，请重试',
  411: '请求缺少内容长度',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '不支持的请求内容类型',
  431: '请求头过大',
  503: ERRORS.UNAVAILABLE.msg,
};

/** The envelope code of a refused status: the catalogue's where one exists, else the status itself. */
function codeOf(status: number): number {
  if (status === 400) return ERRORS.BAD_REQUEST.code;
  if (status === 404) return ERRORS.NOT_FOUND.code;
  if (status === 429) return ERRORS.TOO_MANY.code;
  return status;
}

/** An HTTP-layer refusal as the envelope. */
export function httpRefusal(status: number) {
  return refusal(codeOf(status), HTTP_TEXTS[status] ?? (status === 429 ? ERRORS.TOO_MANY.msg : ERRORS.BAD_REQUEST.msg));
}

// SQLite's answers when the file or its disk cannot take writes: the service is not there, not the request wrong.
const STORAGE_FAILURES = /^SQLITE_(READONLY|IOERR|FULL|CANTOPEN|CORRUPT|NOTADB)/;

/** A database failure of the disk rather than of the query. */
export function isStorageFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && STORAGE_FAILURES.test(code);
}

const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

const PARSER_STATUS: Record<string, number> = { ERR_HTTP_REQUEST_TIMEOUT: 408, HPE_HEADER_OVERFLOW: 431, HPE_INVALID_METHOD: 405 };

/**
 * What Node's HTTP parser refuses before Fastify sees a request (header too large, bad request
 * line, timeouts), written by hand as the envelope: there is no reply object yet.
 */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = PARSER_STATUS[err.code ?? ''] ?? 400;
  this.log.info({ code: err.code, status }, 'request refused by the HTTP parser');
  if (socket.writable) {
    const body = JSON.stringify(httpRefusal(status));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nConnection: close\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

/** Fastify's own refusals before routing (a URL that does not decode, an over-long parameter). */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  void reply.status(status).header('Cache-Control', 'no-store').send(httpRefusal(status));
}

const FIELD_NAMES: Record<string, string> = {
  phone: '手机号',
  name: '名称',
  address: '地址',
  company_name: '公司名称',
  legal_person: '法人',
  id_card: '身份证号',
  bank_card_no: '银行卡号',
  reason: '原因',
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

/** What the error handler tells beyond the answer. */
export interface ErrorHandling {
  /** The clock of the log's pacing (epoch ms). */
  now?: () => number;
  /** Told of every write the disk refused, so that the instance stops saying it is ready. */
  storageFailed?: (error: unknown) => void;
}

/** How often a disk that keeps refusing writes is logged again: once per request drowned the log. */
export const STORAGE_LOG_EVERY_MS = 60_000;

/** The one place where failures become envelopes; unexpected ones are logged, never shown. */
export function installErrorHandling(app: FastifyInstance, options: ErrorHandling = {}): void {
  const now = options.now ?? Date.now;
  let loggedAt = Number.NEGATIVE_INFINITY;
  let refusedSince = 0;
  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    if (error instanceof AppError) {
      if (error.retryAfter) reply.header('Retry-After', String(error.retryAfter));
      return reply.status(error.status).send(refusal(error.code, error.message));
    }
    if (error.validation) return reply.status(400).send(refusal(ERRORS.BAD_REQUEST.code, validationText(error)));
    if (isStorageFailure(error)) {
      options.storageFailed?.(error);
      if (now() - loggedAt >= STORAGE_LOG_EVERY_MS) {
        request.log.fatal({ err: error, refusedSince }, 'the database cannot be written: writes are refused');
        loggedAt = now();
        refusedSince = 0;
      } else refusedSince++;
      return reply.status(503).send(refusal(ERRORS.UNAVAILABLE.code, ERRORS.UNAVAILABLE.msg));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.status(status).send(httpRefusal(status));
    if (status === 503) return reply.status(503).send(httpRefusal(503));
    request.log.error({ err: error }, 'unexpected failure');
    return reply.status(500).send(refusal(ERRORS.INTERNAL.code, ERRORS.INTERNAL.msg));
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) {
      // A path that exists under other methods is refused as such, with the methods it takes.
      const url = request.url.split('?')[0] ?? '';
      const allowed = METHODS.filter((method) => method !== request.method && app.findRoute({ method, url }));
      if (allowed.length) return reply.status(405).header('Allow', allowed.join(', ')).send(httpRefusal(405));
      return reply.status(404).send(httpRefusal(404));
    }
    return reply.status(404).send(refusal(ERRORS.NOT_FOUND.code, '页面不存在'));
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
 * disk), and a screen shown again by the back button must not be fed yesterday's answer. The
 * payment endpoints under /pay (an order's state, the provider's receipt) are live the same way.
 */
export function noStoreApi(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith('/api/') || request.url.startsWith('/pay/')) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
}
