/**
 * Chunk-safe UTF-8 decoding. The network splits bytes wherever it likes; a
 * three-byte Chinese character or a four-byte emoji cut in two and decoded
 * chunk by chunk would turn into two replacement characters, which survive
 * JSON parsing and end up as garbage in diagram labels.
 */

export interface Utf8Accumulator {
  /** Takes the next bytes; answers the text they complete (held-back bytes excluded). */
  push(chunk: Uint8Array): string;
  /** Ends the input; answers only the text of the held-back bytes (one U+FFFD when incomplete). */
  flush(): string;
  /** The whole decoded text (empty when made with `keepText: false`); an incomplete sequence left over becomes one U+FFFD. */
  end(): string;
}

const STREAM = { stream: true } as const;

/**
 * A decoder that holds back the bytes of a character split between chunks
 * until the rest arrives. `push` also answers the newly completed text, so a
 * streaming reader can forward it without decoding twice.
 */
export function createUtf8Accumulator(options: { keepText?: boolean } = {}): Utf8Accumulator {
  const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  // A streaming reader that forwards what `push` answers needs no copy of it.
  const keep = options.keepText !== false;
  const parts: string[] = [];
  let ended = false;
  // The decoder can only hold bytes back when the last byte it saw was not
  // ASCII. While it holds none, a chunk that ends in an ASCII byte is complete
  // and takes the plain (faster) conversion; streams of small events, where
  // every line ends in a line feed, take it nearly always.
  let mayHold = false;
  return {
    push(chunk) {
      if (ended) throw new Error('utf8 accumulator already ended');
      const last = chunk.length > 0 ? chunk[chunk.length - 1]! : 0;
      let text: string;
      if (!mayHold && last < 0x80) {
        text = Buffer.isBuffer(chunk) ? chunk.toString('utf8') : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length).toString('utf8');
      } else {
        text = decoder.decode(chunk, STREAM);
        mayHold = last >= 0x80;
      }
      if (keep && text !== '') parts.push(text);
      return text;
    },
    flush() {
      if (ended) return '';
      ended = true;
      const rest = decoder.decode();
      if (keep && rest !== '') parts.push(rest);
      return rest;
    },
    end() {
      this.flush();
      const whole = parts.join('');
      parts.length = 0;
      parts.push(whole);
      return whole;
    },
  };
}
