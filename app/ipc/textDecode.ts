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
  /** The whole decoded text; an incomplete sequence left over becomes one U+FFFD. */
  end(): string;
}

/**
 * A decoder that holds back the bytes of a character split between chunks
 * until the rest arrives. `push` also answers the newly completed text, so a
 * streaming reader can forward it without decoding twice.
 */
export function createUtf8Accumulator(): Utf8Accumulator {
  const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  const parts: string[] = [];
  let ended = false;
  return {
    push(chunk) {
      if (ended) throw new Error('utf8 accumulator already ended');
      const text = decoder.decode(chunk, { stream: true });
      if (text !== '') parts.push(text);
      return text;
    },
    flush() {
      if (ended) return '';
      ended = true;
      const rest = decoder.decode();
      if (rest !== '') parts.push(rest);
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
