/*
 * Checks two readers that take bytes in pieces cut anywhere and must answer as if the input had
 * come whole. The accumulator returns finished text from push, held-back text from flush and the
 * whole text from end. The chat stream reader is fed event lines built by sse and delta, hands
 * answer text to a callback as it goes, and gives the joined outcome at end. The later tests bound
 * the reader's size and its running time.
 */
import { describe, it, expect } from 'vitest';
import { createUtf8Accumulator } from '../../../app/ipc/network/textDecode';
import { createChatStreamReader } from '../../../app/ipc/network/aiStream';
import { sse, delta } from './support';

/**
 * Characters of one, three and four bytes, 15 bytes in all, so that cuts fall at different depths
 * inside a character.
 */
const SAMPLE = 'A中文😀b€';

describe('UTF-8 accumulator', () => {
  const bytes = Buffer.from(SAMPLE, 'utf8');

  it('keeps characters whole at every split point, pushing only complete text', () => {
    // Both cuts may sit at the ends or on each other, so empty pieces are covered too. With cut at
    // 2, the first piece ends after one byte of 中, which has to wait for the rest.
    for (let cut = 0; cut <= bytes.length; cut++) {
      for (let cut2 = cut; cut2 <= bytes.length; cut2++) {
        const acc = createUtf8Accumulator();
        const pushed = [acc.push(bytes.subarray(0, cut)), acc.push(bytes.subarray(cut, cut2)), acc.push(bytes.subarray(cut2))];
        expect(pushed.join('')).toBe(SAMPLE);
        expect(pushed.join('')).not.toContain('\uFFFD');
        expect(acc.end()).toBe(SAMPLE);
      }
    }
  });

  it.each([
    ['a cut Chinese character', Buffer.from('好', 'utf8').subarray(0, 2)],
    ['a cut emoji', Buffer.from('😀', 'utf8').subarray(0, 3)],
    ['a lone lead byte', Buffer.from([0xf0])],
  ])('ends %s with one U+FFFD', (_label, tail) => {
    const acc = createUtf8Accumulator();
    acc.push(Buffer.from('ok', 'utf8'));
    // The tail could still become a character, so push holds it back. Only end knows that nothing
    // follows, and it gives one mark for the whole tail, not one for each byte.
    expect(acc.push(tail)).toBe('');
    expect(acc.end()).toBe('ok\uFFFD');
  });

  it('agrees with the platform decoder on any bytes split anywhere', () => {
    // Small deterministic generator: malformed, truncated and valid sequences mixed.
    let seed = 7;
    // The product can pass 2^53 and be rounded, but it rounds the same way on each run, so a
    // failing round can be repeated. The result is at least 0 and below 1, which keeps the index
    // into pieces in range.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pieces = [[0x61], [0x0a], [0xe4, 0xb8, 0xad], [0xf0, 0x9f, 0x98, 0x80], [0xff], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xe4, 0xb8], [0x80], [0xef, 0xbb, 0xbf]];
    for (let round = 0; round < 300; round++) {
      // The pieces are joined before being cut again, so the cuts below don't follow their
      // borders.
      const bytes = Buffer.from(Array.from({ length: 12 }, () => pieces[Math.floor(next() * pieces.length)]!).flat());
      const acc = createUtf8Accumulator();
      let pushed = '';
      for (let at = 0; at < bytes.length; ) {
        const size = 1 + Math.floor(next() * 5);
        pushed += acc.push(bytes.subarray(at, at + size));
        // The last step may run past the end; subarray stops at the end of the bytes and the loop
        // then finishes.
        at += size;
      }
      // The bytes may stop in the middle of a character. Without this flush, pushed would lack the
      // mark for that tail, which the platform decoder does give.
      pushed += acc.flush();
      // With ignoreBOM the decoder keeps a leading byte order mark in its text. By default it
      // would drop one, and a round that starts with it would not compare equal.
      const expected = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
      expect(pushed).toBe(expected);
      expect(acc.end()).toBe(expected);
    }
  });

  it('answers the held-back text on flush and the whole text on end', () => {
    const acc = createUtf8Accumulator();
    acc.push(Buffer.from('x'));
    acc.push(Buffer.from([0xe4, 0xb8]));
    expect(acc.flush()).toBe('\uFFFD');
    // The flushed mark is part of the whole text once only, and asking for the end again adds
    // nothing.
    expect(acc.end()).toBe('x\uFFFD');
    expect(acc.end()).toBe('x\uFFFD');
  });
});

describe('chat stream reader', () => {
  function read(text: string, cut = 7) {
    const chunks: string[] = [];
    const reader = createChatStreamReader((c) => chunks.push(c));
    const bytes = Buffer.from(text, 'utf8');
    // The default of 7 bytes cuts through lines and through multi-byte characters, so tests that
    // care about neither still exercise both.
    for (let i = 0; i < bytes.length; i += cut) reader.push(bytes.subarray(i, i + cut));
    // The list is shared with the callback, so text that the reader only hands over during end is
    // in it as well.
    return { chunks, outcome: reader.end() };
  }

  it('joins tool-call deltas by index, in order of first appearance', () => {
    const { outcome } = read(
      sse(
        delta({ tool_calls: [{ index: 0, function: { name: 'search', arguments: '{"q":"中' } }] }),
        delta({ tool_calls: [{ index: 0, function: { arguments: '文"}' } }] }),
        delta({ tool_calls: [{ index: 1, function: { name: 'open' } }] }),
        delta({ tool_calls: [{ index: 2, function: { arguments: 'dropped' } }] }),
        delta({ tool_calls: [{ function: { arguments: '' } }] }, 'tool_calls'),
      ),
    );
    // Slot 0 joins '{"q":"中' and '文"}' before parsing. Slot 1 got no arguments and answers {}.
    // Slot 2 never got a name and is left out, and the last delta, with no index and empty
    // arguments, adds no call.
    expect(outcome.toolCalls).toEqual([
      { name: 'search', args: { q: '中文' } },
      { name: 'open', args: {} },
    ]);
    expect(outcome.finishReason).toBe('tool_calls');
  });

  it('restarts a slot named again, and gives {} for arguments that are not JSON', () => {
    const { outcome } = read(
      sse(
        delta({ tool_calls: [{ index: 0, function: { name: 'a', arguments: '{"x":1}' } }, { index: 1, function: { name: 'b', arguments: '{bad' } }] }),
        delta({ tool_calls: [{ index: 0, function: { name: 'c', arguments: '[1]' } }] }),
      ),
    );
    // Naming slot 0 again throws away its '{"x":1}', so '[1]' is parsed alone, and the slot keeps
    // its first place. Arguments that parse to an array are passed on as they are.
    expect(outcome.toolCalls).toEqual([
      { name: 'c', args: [1] },
      { name: 'b', args: {} },
    ]);
  });

  it('pushes answer text, keeps reasoning apart, skips what is not a data line', () => {
    const { chunks, outcome } = read(
      ': keep-alive\r\n' +
        'event: message\r\n' +
        `data: ${JSON.stringify(delta({ reasoning_content: '想一想' }))}\r\n\r\n` +
        'data: {not json}\n\n' +
        `data: ${JSON.stringify({ choices: [] })}\n` +
        `data: ${JSON.stringify({ choices: [{ delta: { toString: 1, content: '你好' } }] })}\n` +
        `data:${JSON.stringify(delta({ content: '' }, 'length'))}\n` +
        `data: ${JSON.stringify(delta({ content: '！' }, 'stop'))}\n` +
        'data: [DONE]\n' +
        `data: ${JSON.stringify(delta({ content: 'tail' }))}`,
    );
    // The empty content makes no chunk. The text after [DONE] still counts, although its line has
    // no line break and is only complete at end. The finish reason is the last one given, 'stop'
    // over 'length'.
    expect(chunks).toEqual(['你好', '！', 'tail']);
    expect(outcome).toEqual({ text: '你好！tail', toolCalls: [], finishReason: 'stop', reasoningContent: '想一想' });
  });

  it.each([1, 3, 64, 4096])('reads the same events whatever the pieces (%i bytes each), lines split anywhere', (cut) => {
    // One event line of more than 60,000 bytes: with pieces of one byte it takes as many pushes,
    // yet its text must arrive as a single chunk.
    const long = '长'.repeat(20_000);
    const text =
      sse(delta({ content: long }), delta({ content: 'a\nb' })) +
      `data: ${JSON.stringify(delta({ reasoning_content: 'r' }))}\r\n\r\n` +
      `data: ${JSON.stringify(delta({ content: 'end' }, 'stop'))}`;
    const { chunks, outcome } = read(text, cut);
    expect(chunks).toEqual([long, 'a\nb', 'end']);
    expect(outcome).toEqual({ text: long + 'a\nbend', toolCalls: [], finishReason: 'stop', reasoningContent: 'r' });
  });

  // Each row carries about 2,000 characters against a limit of 1,000, in a different place: the
  // unfinished line, the answer, the reasoning or the arguments. A limit on answer text alone
  // would let the other three grow.
  it.each([
    ['one line that never ends', 'data: {"choices":[{"delta":{"content":"' + 'x'.repeat(2_000)],
    ['answer text', sse(...Array.from({ length: 100 }, () => delta({ content: 'y'.repeat(20) })))],
    ['reasoning text', sse(...Array.from({ length: 100 }, () => delta({ reasoning_content: 'z'.repeat(20) })))],
    ['tool-call arguments', sse(delta({ tool_calls: [{ index: 0, function: { name: 'f', arguments: '' } }] }), ...Array.from({ length: 100 }, () => delta({ tool_calls: [{ index: 0, function: { arguments: 'w'.repeat(20) } }] })))],
  ])('stops taking input once %s reach the limit', (_label, text) => {
    const chunks: string[] = [];
    const reader = createChatStreamReader((c) => chunks.push(c), 1_000);
    const bytes = Buffer.from(text, 'utf8');
    // If the reader never reports the limit, the loop runs out of input and the next check fails,
    // so it can't hang.
    for (let i = 0; i < bytes.length && !reader.tooLarge; i += 50) reader.push(bytes.subarray(i, i + 50));
    expect(reader.tooLarge).toBe(true);
    expect(chunks.join('').length).toBeLessThanOrEqual(1_000);
    // A push after the limit must be ignored without throwing, since a network piece may still be
    // on its way.
    reader.push(Buffer.from(sse(delta({ content: 'after' }))));
    expect(chunks).not.toContain('after');
  });

  it('reads one long line in time that grows with its length, like short events of the same size', () => {
    // 32 MiB of answer text in 64 KiB network pieces, once as one "data:" line
    // and once as short events. Searching the whole pending line again for
    // every piece makes the long line cost the square of its length: dozens
    // of times the short events. Each is timed back to back, best of three.
    const size = 32 * 1024 * 1024;
    const long = Buffer.from('data: {"choices":[{"delta":{"content":"' + 'x'.repeat(size) + '"}}]}\n\n');
    // 32,768 events of 1,024 characters carry the same amount of answer text as the long line.
    const short = Buffer.from(sse(...Array.from({ length: size / 1024 }, () => delta({ content: 'x'.repeat(1024) }))));
    const timeOf = (bytes: Buffer) => {
      let best = Infinity;
      for (let round = 0; round < 3; round++) {
        let chars = 0;
        const reader = createChatStreamReader((c) => (chars += c.length));
        const start = performance.now();
        for (let i = 0; i < bytes.length; i += 64 * 1024) reader.push(bytes.subarray(i, i + 64 * 1024));
        reader.end();
        best = Math.min(best, performance.now() - start);
        // Both inputs must deliver their full text; a reader that stopped early would otherwise
        // look fast.
        expect(chars).toBe(size);
      }
      return best;
    };
    const shortMs = timeOf(short);
    const longMs = timeOf(long);
    // The fixed 50 ms keeps timer noise from deciding when the short run is very quick: at 100 ms
    // for short events, the long line may take 550 ms.
    expect(longMs).toBeLessThan(5 * shortMs + 50);
  }, 120_000);

  it('keeps an answer just under the limit', () => {
    const reader = createChatStreamReader(() => {}, 1_000);
    // With its wrapping the line is 944 characters, so neither the pending line nor the 900
    // characters of text reach 1,000.
    reader.push(Buffer.from(sse(delta({ content: 'q'.repeat(900) }))));
    expect(reader.tooLarge).toBe(false);
    expect(reader.end().text).toHaveLength(900);
  });
});
