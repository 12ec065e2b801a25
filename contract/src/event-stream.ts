// Reading the live event stream (text/event-stream) as it arrives: chunks in, whole events out.
// Plain code only: clients outside the server (tests, load tools) read the stream with it.

export interface StreamEvent {
  /** the block's id, or null when it has none */
  id: string | null;
  event: string;
  data: string;
}

export interface StreamBlock {
  id: string | null;
  /** null for a block without data (an id-only or comment block) */
  event: StreamEvent | null;
}

/** Splits the stream into blocks; `push` takes a chunk and answers the blocks it completed. */
export function eventStreamReader() {
  let buf = '';
  return {
    push(chunk: string): StreamBlock[] {
      buf += chunk;
      const out: StreamBlock[] = [];
      let i: number;
      while ((i = buf.indexOf('\n\n')) >= 0) {
        const block = buf.slice(0, i);
        buf = buf.slice(i + 2);
        let id: string | null = null;
        let event = 'message';
        const data: string[] = [];
        for (const line of block.split('\n')) {
          if (line.startsWith('id: ')) id = line.slice(4);
          else if (line.startsWith('event: ')) event = line.slice(7);
          else if (line.startsWith('data: ')) data.push(line.slice(6));
        }
        out.push({ id, event: data.length ? { id, event, data: data.join('\n') } : null });
      }
      return out;
    },
  };
}
