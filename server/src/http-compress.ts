// Compression of the answers the routes make (JSON, rich text, the map's outlines): one hook on
// the way out, for a text of 1 KB or more, with the encoding the client accepts (br before gzip),
// compressed in libuv's threads so the event loop goes on. Files are another matter: the built
// app is sent precompressed, other files through the compress plugin in their own scope
// (app.ts), which streams them. A kept answer (routes/kit.ts) is compressed once for each
// encoding. Requests are not decompressed: no client sends them so.
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const COMPRESS_THRESHOLD = 1024;
const COMPRESSIBLE = /json|text\/|javascript|xml|svg/i;

const BROTLI: zlib.BrotliOptions = {
  params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT, [zlib.constants.BROTLI_PARAM_QUALITY]: 4 },
};

export type Encoding = 'br' | 'gzip';

/**
 * What each Accept-Encoding value seen lately allows: phones send a handful of distinct values,
 * and reading one again on every request cost as much as the rest of the hook. Held for at most
 * ENCODING_MEMO_MAX values of up to 256 characters, then begun afresh, so odd values cannot
 * grow it.
 */
const encodingMemo = new Map<string, Encoding | null>();
const ENCODING_MEMO_MAX = 64;

/** the best encoding an Accept-Encoding allows, by its q-values; null for none */
export function acceptedEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  if (header.length > 256) return readAcceptEncoding(header);
  const known = encodingMemo.get(header);
  if (known !== undefined) return known;
  const best = readAcceptEncoding(header);
  if (encodingMemo.size >= ENCODING_MEMO_MAX) encodingMemo.clear();
  encodingMemo.set(header, best);
  return best;
}

function readAcceptEncoding(header: string): Encoding | null {
  let best: Encoding | null = null;
  let bestQ = 0;
  let star = -1;
  const seen = new Set<string>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    let q = 1;
    for (const p of params) {
      const [k, v] = p.trim().split('=');
      if (k === 'q') q = Number(v);
    }
    if (!Number.isFinite(q) || q < 0) q = 0;
    if (name === '*') star = q;
    seen.add(name);
    // br wins a tie
    if ((name === 'br' || name === 'gzip') && q > 0 && (q > bestQ || (q === bestQ && name === 'br'))) {
      best = name;
      bestQ = q;
    }
  }
  if (!best && star > 0) best = !seen.has('br') ? 'br' : !seen.has('gzip') ? 'gzip' : null;
  return best;
}

function compressed(encoding: Encoding, body: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out));
    if (encoding === 'br') zlib.brotliCompress(body, { ...BROTLI, params: { ...BROTLI.params, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }, done);
    else zlib.gzip(body, done);
  });
}

/** the compressed forms of each kept answer (the domain replaces a kept answer that changes) */
const keptForms = new WeakMap<object, Partial<Record<Encoding, Buffer>>>();

/** a kept answer's compressed form, once it was made */
export function keptForm(kept: object, encoding: Encoding): Buffer | undefined {
  return keptForms.get(kept)?.[encoding];
}

export function compressAnswers(app: FastifyInstance): void {
  app.decorateReply('keptAnswer', null);
  app.addHook('onSend', (req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, payload?: unknown) => void) => {
    const isText = typeof payload === 'string';
    if (!isText && !Buffer.isBuffer(payload)) return done(null, payload);
    const size = isText ? Buffer.byteLength(payload as string) : (payload as Buffer).length;
    if (size < COMPRESS_THRESHOLD || reply.hasHeader('content-encoding')) return done(null, payload);
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && !COMPRESSIBLE.test(type)) return done(null, payload);
    reply.header('vary', mergeVary(reply.getHeader('vary')));
    const encoding = acceptedEncoding(req.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    const kept = reply.keptAnswer;
    const forms = kept ? keptForms.get(kept) : undefined;
    const ready = forms?.[encoding];
    // a kept answer already compressed goes out without a closure made for it
    if (ready) return sendEncoded(reply, encoding, ready, done);
    compressed(encoding, isText ? Buffer.from(payload as string) : (payload as Buffer)).then(
      (out) => {
        if (kept) {
          if (forms) forms[encoding] = out;
          else keptForms.set(kept, { [encoding]: out });
        }
        sendEncoded(reply, encoding, out, done);
      },
      // an answer that cannot be compressed goes as it is
      () => done(null, payload),
    );
  });
}

function sendEncoded(reply: FastifyReply, encoding: Encoding, out: Buffer, done: (err: Error | null, payload?: unknown) => void): void {
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  done(null, out);
}

function mergeVary(current: unknown): string {
  const v = typeof current === 'string' ? current : Array.isArray(current) ? current.join(', ') : '';
  if (!v) return 'Accept-Encoding';
  return /(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(v) ? v : `${v}, Accept-Encoding`;
}
