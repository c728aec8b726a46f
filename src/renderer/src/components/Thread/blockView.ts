/**
 * Renders the blocks of a growing text a time budget at a time. Each pass renders changed and new
 * blocks in order while the budget allows and keeps everything rendered before, so a burst of text
 * never blocks the page for long and the rest follows in later passes.
 */
import type { Appended } from '../../chat/textGrowth';
import { splitBlocks, type BlockSplit } from './markdownBlocks';
import type { PassBudget } from './taskBudget';

export interface BlockPass<T> {
  /** The rendered blocks in groups, up to the first block not rendered yet. */
  groups: readonly (readonly T[])[];
  /** Blocks are left for a later pass. */
  pending: boolean;
}

export class BlockView<T> {
  private split: BlockSplit | undefined;
  private readonly texts: string[] = [];
  private readonly nodes: T[] = [];
  private groups: (readonly T[])[] = [];

  /** `renderBlock` learns whether the block is final: a growing text may still change its last block. */
  constructor(
    private readonly renderBlock: (text: string, final: boolean) => T,
    private readonly groupSize: number,
  ) {}

  show(text: string, budget: PassBudget, growing: boolean, appended?: Appended): BlockPass<T> {
    this.split = splitBlocks(text, this.split, appended);
    const blocks = this.split.blocks;
    let shown = 0;
    for (; shown < blocks.length; shown += 1) {
      const block = blocks[shown] as string;
      if (this.texts[shown] === block) continue;
      if (!budget.allows()) break;
      this.nodes[shown] = this.renderBlock(block, !growing || shown < blocks.length - 1);
      this.texts[shown] = block;
    }
    this.texts.length = Math.min(this.texts.length, blocks.length);
    this.nodes.length = this.texts.length;
    this.groups = groupItems(this.nodes.slice(0, shown), this.groups, this.groupSize);
    return { groups: this.groups, pending: shown < blocks.length };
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
