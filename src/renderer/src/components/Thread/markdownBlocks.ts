/**
 * Splits answer text into Markdown blocks that render alike on their own, so a growing answer
 * re-parses only its last block. A split falls on a blank line outside fenced code, before a line
 * that starts at the margin (an indented line still belongs to the block above).
 */
import type { Appended } from '../../chat/textGrowth';

export interface BlockSplit {
  text: string;
  /** Offsets where the blocks start, ascending; the first is 0. */
  starts: number[];
  /** The text of each block; blocks a growing text kept are the very strings of the split before. */
  blocks: string[];
  /** Link and footnote definitions resolve across the whole text, so such a text stays one block. */
  whole: boolean;
}

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const FENCE_CLOSE = /^ {0,3}(`{3,}|~{3,})\s*$/;
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m;
const INDENTED = /^[ \t]/;

/** The fence a line opens, or null. A backtick fence's info text holds no backtick. */
function opensFence(line: string): string | null {
  const match = FENCE_OPEN.exec(line);
  if (!match?.[1]) return null;
  if (match[1].startsWith('`') && match[2]?.includes('`')) return null;
  return match[1];
}

function closesFence(line: string, fence: string): boolean {
  const marker = FENCE_CLOSE.exec(line)?.[1];
  return marker !== undefined && marker[0] === fence[0] && marker.length >= fence.length;
}

export interface OpenFence {
  /** The first word of the info text, or null without one. */
  lang: string | null;
  /** The code as the Markdown parser gives it: fence indentation removed, one closing line feed. */
  code: string;
}

/**
 * A block that is a fenced code block still waiting for its closing fence, as while code streams
 * in: its content is literal text, so it needs no parsing. Null for any other block, and for the
 * rare forms whose reading this does not repeat (tabs, carriage returns, escapes in the info).
 */
export function openFenceCode(block: string): OpenFence | null {
  const newline = block.indexOf('\n');
  const first = newline < 0 ? block : block.slice(0, newline);
  const fence = opensFence(first);
  if (fence === null || /[\t\r]/.test(block)) return null;
  const info = first.trim().slice(fence.length).trim();
  if (/[\\&]/.test(info)) return null;
  const rest = newline < 0 ? '' : block.slice(newline + 1);
  const lines = rest === '' ? [] : (rest.endsWith('\n') ? rest.slice(0, -1) : rest).split('\n');
  if (lines.some((line) => closesFence(line, fence))) return null;
  const strip = new RegExp(`^ {0,${first.length - first.trimStart().length}}`);
  const value = lines.map((line) => line.replace(strip, '')).join('\n');
  return { lang: langOf(info), code: value ? `${value}\n` : '' };
}

function langOf(info: string): string | null {
  return info ? (info.split(/\s/, 1)[0] as string) : null;
}

/** Block starts after `from`, which is a block start outside any fence. */
function scan(text: string, from: number): number[] {
  const starts: number[] = [];
  let fence: string | null = null;
  let afterBlank = false;
  for (let pos = from; pos < text.length; ) {
    const newline = text.indexOf('\n', pos);
    const end = newline < 0 ? text.length : newline;
    const line = text.slice(pos, end);
    if (fence !== null) {
      if (closesFence(line, fence)) fence = null;
    } else {
      const blank = line.trim() === '';
      if (!blank && afterBlank && !INDENTED.test(line)) starts.push(pos);
      fence = opensFence(line);
      afterBlank = blank;
    }
    pos = end + 1;
  }
  return starts;
}

/**
 * A piece of `text` that does not hold on to `text`: the engine keeps a slice as a view into the
 * whole string, so the blocks of a growing answer (and everything parsed from them) would keep one
 * copy of the whole answer alive for every frame in which a block was cut from it.
 */
function piece(text: string, from: number, to: number): string {
  return ` ${text.slice(from, to)}`.slice(1);
}

function slices(text: string, starts: readonly number[], first: number): string[] {
  const out: string[] = [];
  for (let i = first; i < starts.length; i += 1) out.push(piece(text, starts[i] as number, starts[i + 1] ?? text.length));
  return out;
}

function whole(text: string): BlockSplit {
  return { text, starts: [0], blocks: [text], whole: true };
}

/**
 * Whether `text` continues the text of `previous`. Answer text only ever grows at its end, so a
 * text that opens as before and holds the previous last block unchanged at its place is taken as
 * the continuation; comparing the whole text again in every frame of a long answer would cost
 * more than parsing what it added.
 */
function continues(text: string, previous: BlockSplit): boolean {
  const from = previous.starts[previous.starts.length - 1] ?? 0;
  const before = previous.text;
  return text.length >= before.length && text.slice(from, before.length) === before.slice(from) && text.slice(0, 64) === before.slice(0, 64);
}

/**
 * The split of `previous.text + delta`, found from the last block and the delta alone: reading the
 * whole of a growing answer in every frame would copy it into one new string each time.
 */
function extend(text: string, previous: BlockSplit, delta: string): BlockSplit {
  if (previous.whole) return whole(text);
  const keep = previous.starts.length - 1;
  const from = previous.starts[keep] ?? 0;
  const last = `${previous.blocks[keep] ?? ''}${delta}`;
  if (DEFINITION.test(last)) return whole(text);
  const inLast = [0, ...scan(last, 0)];
  const starts = [...previous.starts.slice(0, keep), ...inLast.map((start) => from + start)];
  return { text, starts, blocks: [...previous.blocks.slice(0, keep), ...slices(last, inLast, 0)], whole: false };
}

/**
 * Splits `text`; given the split of a text it extends, only the last block is looked at again.
 * When `appended` tells that `text` is the very text of `previous` with a piece added, the text
 * itself is not read at all.
 */
export function splitBlocks(text: string, previous?: BlockSplit, appended?: Appended): BlockSplit {
  if (previous !== undefined && appended !== undefined && appended.base === previous.text) return extend(text, previous, appended.delta);
  if (previous?.text === text) return previous;
  const grows = previous !== undefined && continues(text, previous);
  if (grows && previous.whole) return whole(text);
  const keep = grows ? previous.starts.length - 1 : 0;
  const from = grows ? (previous.starts[keep] ?? 0) : 0;
  if (DEFINITION.test(text.slice(from))) return whole(text);
  const starts = [...(grows ? previous.starts.slice(0, keep) : []), from, ...scan(text, from)];
  const kept = grows ? previous.blocks.slice(0, keep) : [];
  return { text, starts, blocks: [...kept, ...slices(text, starts, keep)], whole: false };
}
