/**
 * API answers over 4 KB (the device list of a large customer, bills, entries, order lists) go
 * compressed to phones on slow networks. Smaller ones fit the first round trip of a connection
 * either way, and compressing them cost a fifth of a read's throughput. Each is compressed in
 * one call at the fastest level: a compression stream per answer, as the Fastify plugin makes,
 * costs more than the whole of a cheap read. The pages are compressed at build time.
 */
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const THRESHOLD = 4096;

export type Encoding = 'br' | 'gzip';

/** The encoding to answer in: brotli, else gzip, as far as the caller takes them (q=0 refuses). */
export function pickEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const taken = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    taken.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (e: Encoding) => taken.get(e) ?? taken.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

function compressed(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 1, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipSync(body, { level: 1 });
}

export function compressApi(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!request.url.startsWith('/api/') || reply.hasHeader('content-encoding')) return done(null, payload);
    // A text of fewer than a third as many characters is under the threshold in any encoding: no copy.
    if (typeof payload === 'string' && payload.length * 3 < THRESHOLD) return done(null, payload);
    const body = typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : null;
    if (!body) return done(null, payload);
    const packed = encodedAnswer(request, reply, body, {});
    if (packed === body) return done(null, payload);
    reply.removeHeader('content-length');
    done(null, packed);
  });
}

/**
 * A serialized API answer as this caller takes it, with the headers to match: `kept` holds the
 * encodings made so far (a route that keeps its answers) and gains the one made now.
 */
export function encodedAnswer(request: FastifyRequest, reply: FastifyReply, body: Buffer, kept: Partial<Record<Encoding, Buffer>>): Buffer {
  if (body.length < THRESHOLD) return body;
  reply.header('Vary', 'Accept-Encoding');
  const encoding = pickEncoding(request.headers['accept-encoding']);
  if (!encoding) return body;
  reply.header('Content-Encoding', encoding);
  const made = kept[encoding] ?? compressed(body, encoding);
  kept[encoding] = made;
  return made;
}
