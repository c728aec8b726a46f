/**
 * How tall a message is likely to be before it was ever drawn: close enough that the scroll bar
 * of a long chat is about right, while the drawn rows measure themselves. It reads only the lengths
 * of texts, so a chat of ten thousand messages is estimated in a moment.
 */
import type { ChatMessage, MessagePart } from '../../../../shared/chat';

const LINE = 22;
/** Characters on one line of the thread's column at its usual width. */
const LINE_CHARS = 90;
/** Space between messages and between the parts of an answer. */
const GAP = 16;
const PART_GAP = 8;

function lines(text: string): number {
  return Math.max(1, Math.ceil(text.length / LINE_CHARS));
}

function partHeight(part: MessagePart): number {
  switch (part.kind) {
    case 'text':
      return lines(part.text) * LINE;
    case 'permission':
      return part.decision === undefined ? 160 : LINE;
    case 'error':
      return lines(part.message) * LINE;
    default:
      return 26;
  }
}

export function estimateHeight(message: ChatMessage): number {
  if (message.role === 'user') return GAP + 18 + lines(message.text) * LINE + (message.files.length ? 30 : 0);
  let height = GAP + 20;
  for (const part of message.parts) height += PART_GAP + partHeight(part);
  return height;
}
