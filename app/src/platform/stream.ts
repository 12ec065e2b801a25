// A long-lived GET read as it arrives (the live stream), through fetch so that the session's
// token travels in a header. Loaded with the first screen that follows the stream.
import type { StreamRequest, StreamResponse } from './types.ts';

/** a fetch body as text pieces; a closed or aborted stream ends it (aborting throws) */
async function* textPieces(body: ReadableStream<Uint8Array> | null): AsyncGenerator<string> {
  if (!body) return;
  const reader = body.getReader();
  const decoder = new TextDecoder();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const text = decoder.decode(value, { stream: true });
      if (text) yield text;
    }
    const tail = decoder.decode();
    if (tail) yield tail;
  } finally {
    reader.cancel().catch(() => {});
  }
}

export async function openStream(r: StreamRequest): Promise<StreamResponse> {
  const res = await fetch(r.url, { method: 'GET', headers: r.headers, signal: r.signal, cache: 'no-store', credentials: 'omit' });
  return { status: res.status, body: textPieces(res.body) };
}
