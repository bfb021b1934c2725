/**
 * Reading a streamed chat completion: server-sent "data:" lines carrying
 * JSON deltas of answer text, reasoning text and tool calls. Bytes go in as
 * they arrive; answer text comes out as soon as a line is complete.
 */
import { createUtf8Accumulator } from './textDecode';
import type { AiToolCall } from '../../bridge/types/network';

export interface ChatStreamOutcome {
  text: string;
  toolCalls: AiToolCall[];
  /** The last finish reason the service reported, or "". */
  finishReason: string;
  reasoningContent: string;
}

export interface ChatStreamReader {
  push(bytes: Uint8Array): void;
  /** Ends the input: the last unfinished line is processed too. */
  end(): ChatStreamOutcome;
  /**
   * Set once the answer, reasoning and tool-call texts with the unfinished
   * line reach the limit; from then on the input is ignored.
   */
  readonly tooLarge: boolean;
}

interface Slot {
  name: string;
  args: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function slotName(index: unknown): string {
  if (typeof index === 'number' || typeof index === 'string') return String(index);
  return '0';
}

function parseArgs(args: string): unknown {
  if (args === '') return {};
  try {
    return JSON.parse(args);
  } catch {
    return {};
  }
}

/**
 * A reader that calls `onChunk` with every non-empty piece of answer text.
 * What one answer holds (answer, reasoning and tool-call texts and the line
 * still being read) is bounded by `maxChars`: a stream that never ends
 * must not take all the shell's memory.
 */
export function createChatStreamReader(onChunk: (text: string) => void, maxChars = Infinity): ChatStreamReader {
  const decoder = createUtf8Accumulator({ keepText: false });
  const answer: string[] = [];
  const reasoning: string[] = [];
  // Slots keep the order in which they were first created, also when a later
  // delta restarts one under the same index.
  const slots = new Map<string, Slot>();
  let finishReason = '';
  // The unfinished line, in the pieces it arrived in: joined once, when its
  // line feed comes. Appending each piece to one text and searching it from
  // its start again made one long line cost the square of its length.
  const pending: string[] = [];
  let pendingChars = 0;
  /** Characters held by the answer, reasoning and tool-call texts. */
  let held = 0;
  let tooLarge = false;

  function processLine(raw: string): void {
    // Most lines of a stream are the blank separators between events.
    if (raw.length <= 1) return;
    let line = raw;
    if (!line.startsWith('data:')) {
      line = raw.trim();
      if (!line.startsWith('data:')) return;
    }
    // JSON.parse skips the white space around a value itself; trimming is
    // only needed to recognise "[DONE]" and for rarer white space.
    const data = line.slice(5);
    if (data.length < 16 && data.trim() === '[DONE]') return;
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      try {
        event = JSON.parse(data.trim());
      } catch {
        return;
      }
    }
    if (!isRecord(event) || !Array.isArray(event.choices)) return;
    const choice: unknown = event.choices[0];
    if (!isRecord(choice)) return;
    if (typeof choice.finish_reason === 'string' && choice.finish_reason !== '') finishReason = choice.finish_reason;
    const delta = choice.delta;
    if (!isRecord(delta)) return;
    if (typeof delta.content === 'string' && delta.content !== '') {
      answer.push(delta.content);
      held += delta.content.length;
      onChunk(delta.content);
    }
    if (typeof delta.reasoning_content === 'string') {
      reasoning.push(delta.reasoning_content);
      held += delta.reasoning_content.length;
    }
    if (Array.isArray(delta.tool_calls)) {
      for (const call of delta.tool_calls) {
        if (!isRecord(call)) continue;
        const name = slotName(call.index);
        const fn = isRecord(call.function) ? call.function : {};
        const args = typeof fn.arguments === 'string' ? fn.arguments : '';
        if (typeof fn.name === 'string' && fn.name !== '') {
          slots.set(name, { name: fn.name, args });
          held += fn.name.length + args.length;
        } else {
          const slot = slots.get(name);
          if (slot) {
            slot.args += args;
            held += args.length;
          }
        }
      }
    }
  }

  function take(text: string): void {
    if (text === '' || tooLarge) return;
    // Line ends are looked for in the new text only.
    let nl = text.indexOf('\n');
    if (nl === -1) {
      pending.push(text);
      pendingChars += text.length;
    } else {
      let start = 0;
      if (pending.length > 0) {
        pending.push(text.slice(0, nl));
        processLine(pending.join(''));
        pending.length = 0;
        pendingChars = 0;
        start = nl + 1;
        nl = text.indexOf('\n', start);
      }
      for (; nl !== -1; nl = text.indexOf('\n', start)) {
        processLine(text.slice(start, nl));
        start = nl + 1;
      }
      if (start < text.length) {
        pending.push(text.slice(start));
        pendingChars = text.length - start;
      }
    }
    if (held + pendingChars >= maxChars) {
      tooLarge = true;
      pending.length = 0;
      pendingChars = 0;
    }
  }

  return {
    push(bytes) {
      take(decoder.push(bytes));
    },
    end() {
      take(decoder.flush());
      if (!tooLarge) processLine(pending.join(''));
      pending.length = 0;
      pendingChars = 0;
      return {
        text: answer.join(''),
        toolCalls: [...slots.values()].map((slot) => ({ name: slot.name, args: parseArgs(slot.args) })),
        finishReason,
        reasoningContent: reasoning.join(''),
      };
    },
    get tooLarge() {
      return tooLarge;
    },
  };
}
