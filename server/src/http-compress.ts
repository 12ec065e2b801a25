// Compression of the answers the routes make (JSON, rich text, the map's outlines): one hook on
// the way out, for a text of 1 KB or more, with the encoding the client accepts (br before gzip).
// An answer of up to SYNC_MAX is compressed at once, in this thread: brotli at quality 4 takes
// some 30 µs for a page of 20 rows, where handing it to libuv's threads and back costs six times
// that; a longer one (the map's outlines) goes to those threads so the event loop goes on. Files
// are another matter: the built app is sent precompressed, other files through the compress
// plugin in their own scope (app.ts), which streams them. An answer of the read model
// (domain/watch-cache.ts) is compressed once for each encoding and kept with it. Requests are not
// decompressed: no client sends them so.
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const COMPRESS_THRESHOLD = 1024;
/** answers up to this long are compressed in the event loop's thread, bytes */
export const SYNC_MAX = 32 * 1024;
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

const brotliOptions = (length: number): zlib.BrotliOptions => ({ ...BROTLI, params: { ...BROTLI.params, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: length } });

/** compressed in this thread: for answers of up to SYNC_MAX */
export function compressNow(encoding: Encoding, body: Buffer): Buffer {
  return encoding === 'br' ? zlib.brotliCompressSync(body, brotliOptions(body.length)) : zlib.gzipSync(body);
}

function compressed(encoding: Encoding, body: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out));
    if (encoding === 'br') zlib.brotliCompress(body, brotliOptions(body.length), done);
    else zlib.gzip(body, done);
  });
}

export function compressAnswers(app: FastifyInstance): void {
  app.decorateReply('keptAnswer', null);
  app.addHook('onSend', (req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, payload?: unknown) => void) => {
    const kept = reply.keptAnswer;
    // an answer of the read model: JSON the route made, nothing set its encoding
    const isKept = kept !== null && payload === kept.encoded.json;
    let size: number;
    if (isKept) size = (payload as Buffer).length;
    else if (typeof payload === 'string') size = textSize(payload);
    else if (Buffer.isBuffer(payload)) size = payload.length;
    else return done(null, payload);
    if (size < COMPRESS_THRESHOLD) return done(null, payload);
    if (!isKept) {
      if (reply.hasHeader('content-encoding')) return done(null, payload);
      const type = reply.getHeader('content-type');
      if (typeof type === 'string' && !COMPRESSIBLE.test(type)) return done(null, payload);
    }
    reply.header('vary', mergeVary(reply.getHeader('vary')));
    const encoding = acceptedEncoding(req.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    // an answer of the read model keeps its compressed forms
    const forms = isKept ? kept.encoded : undefined;
    const ready = forms?.[encoding];
    if (ready) return sendEncoded(reply, encoding, ready, done);
    const body = typeof payload === 'string' ? Buffer.from(payload) : (payload as Buffer);
    if (size <= SYNC_MAX) {
      let out: Buffer;
      try {
        out = compressNow(encoding, body);
      } catch {
        // an answer that cannot be compressed goes as it is
        return done(null, payload);
      }
      if (forms) forms[encoding] = out;
      return sendEncoded(reply, encoding, out, done);
    }
    compressed(encoding, body).then(
      (out) => {
        if (forms) forms[encoding] = out;
        sendEncoded(reply, encoding, out, done);
      },
      () => done(null, payload),
    );
  });
}

/** a text's size in UTF-8 where it may reach the threshold; its length where it cannot */
function textSize(text: string): number {
  // a UTF-16 unit takes at most 3 bytes
  return text.length * 3 < COMPRESS_THRESHOLD ? text.length : Buffer.byteLength(text);
}

function sendEncoded(reply: FastifyReply, encoding: Encoding, out: Buffer, done: (err: Error | null, payload?: unknown) => void): void {
  reply.header('content-encoding', encoding);
  // Fastify writes the length after this hook; one a route set itself is the plain answer's
  // (removing a header that is not there makes every later header of the reply slower)
  if (reply.hasHeader('content-length')) reply.removeHeader('content-length');
  done(null, out);
}

function mergeVary(current: unknown): string {
  const v = typeof current === 'string' ? current : Array.isArray(current) ? current.join(', ') : '';
  if (!v) return 'Accept-Encoding';
  return /(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(v) ? v : `${v}, Accept-Encoding`;
}
