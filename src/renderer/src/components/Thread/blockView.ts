/**
 * Renders the blocks of a growing text a time budget at a time. Each pass renders changed and new
 * blocks in order while the budget allows and keeps everything rendered before, so a burst of text
 * never blocks the page for long and the rest follows in later passes. A block that cannot be
 * rendered yet (its tree is still being parsed) keeps showing what it showed before; the blocks
 * after a new one that waits are held back, so that the text shows in order.
 */
import type { Appended } from '../../chat/textGrowth';
import { splitBlocks, type BlockSplit } from './markdownBlocks';
import type { PassBudget } from './taskBudget';

export interface BlockPass<T> {
  /** The rendered blocks in groups, up to the first block not rendered yet. */
  groups: readonly (readonly T[])[];
  /** The budget ran out: blocks are left for the next pass. */
  pending: boolean;
  /** Blocks wait for something the renderer asked for; a pass once it has come renders them. */
  waiting: boolean;
}

export class BlockView<T> {
  private split: BlockSplit | undefined;
  private readonly texts: string[] = [];
  private readonly nodes: T[] = [];
  private groups: (readonly T[])[] = [];

  /**
   * `renderBlock` learns whether the block is final (a growing text may still change its last
   * block) and whether its text is still growing. It returns undefined for a block it cannot
   * render yet.
   */
  constructor(
    private readonly renderBlock: (text: string, final: boolean, growing: boolean) => T | undefined,
    private readonly groupSize: number,
  ) {}

  show(text: string, budget: PassBudget, growing: boolean, appended?: Appended): BlockPass<T> {
    this.split = splitBlocks(text, this.split, appended);
    const blocks = this.split.blocks;
    this.texts.length = Math.min(this.texts.length, blocks.length);
    this.nodes.length = this.texts.length;
    let pending = false;
    let waiting = false;
    for (let i = 0; i < blocks.length; i += 1) {
      const block = blocks[i] as string;
      if (this.texts[i] === block) continue;
      if (!budget.allows()) {
        pending = true;
        break;
      }
      const node = this.renderBlock(block, !growing || i < blocks.length - 1, growing);
      if (node === undefined) {
        waiting = true;
        continue;
      }
      this.nodes[i] = node;
      this.texts[i] = block;
    }
    let shown = 0;
    while (shown < blocks.length && this.nodes[shown] !== undefined) shown += 1;
    this.groups = groupItems(this.nodes.slice(0, shown), this.groups, this.groupSize);
    return { groups: this.groups, pending, waiting };
  }
}

/**
 * Groups items by `size`, so that a long text is reconciled group by group. A group whose items
 * are all the same as before is the same array as before.
 */
export function groupItems<T>(items: readonly T[], previous: readonly (readonly T[])[], size: number): (readonly T[])[] {
  const groups: (readonly T[])[] = [];
  for (let i = 0; i * size < items.length; i += 1) {
    const group = items.slice(i * size, (i + 1) * size);
    const before = previous[i];
    const same = before !== undefined && before.length === group.length && before.every((b, j) => b === group[j]);
    groups.push(same ? before : group);
  }
  return groups;
}
