/*
 * Tests how `BlockView` splits a text into blocks, renders them within a shared `TaskBudget` and
 * returns them in groups, and how `groupItems` reuses groups. In the results, `pending` means that
 * blocks are left for a later task, `waiting` that a block could not be rendered yet. Fake
 * renderers return trimmed strings in place of elements, and time moves only when a render
 * advances the fake clock, so every outcome is exact.
 */
import { describe, expect, it } from 'vitest';
import { BlockView, groupItems } from './blockView';
import { TaskBudget } from './taskBudget';

/**
 * Stands in for a budget in the tests where time plays no part, so each `show` goes through all
 * the blocks it can.
 */
const UNLIMITED = { allows: () => true };

/**
 * A view whose every block render takes 5 ms on a fake clock and is written down, with a budget of
 * `budgetMs` per task; `nextTask` ends the current task.
 */
function slowView(budgetMs = 8) {
  let now = 0;
  let renew: (() => void) | undefined;
  const rendered: { text: string; final: boolean }[] = [];
  const view = new BlockView((text, final) => {
    now += 5;
    rendered.push({ text, final });
    return text.trim();
  }, 2);
  // The budget's scheduler only stores the callback, so a new task begins exactly when the test
  // calls `nextTask`; before anything was scheduled, that call does nothing.
  const budget = new TaskBudget(budgetMs, () => now, (run) => (renew = run));
  const nextTask = () => renew?.();
  return { view, budget, nextTask, texts: () => rendered.map((r) => r.text), rendered };
}

describe('rendering blocks within a budget', () => {
  it('renders until the budget is spent and the rest in later tasks', () => {
    const { view, budget, nextTask, texts } = slowView();
    const text = 'a\n\nb\n\nc\n\nd\n\ne';
    // With 8 ms per task and 5 ms per block, `a` ends at 5 ms and may be followed by `b`, which
    // ends at 10 ms and uses up the budget. Three blocks are left, hence `pending`.
    expect(view.show(text, budget, false)).toEqual({ groups: [['a', 'b']], pending: true, waiting: false });
    nextTask();
    expect(view.show(text, budget, false)).toEqual({ groups: [['a', 'b'], ['c', 'd']], pending: true, waiting: false });
    nextTask();
    expect(view.show(text, budget, false)).toEqual({ groups: [['a', 'b'], ['c', 'd'], ['e']], pending: false, waiting: false });
    // Five renders over three tasks: a later `show` of the same text goes on where the last one
    // stopped. Each block's text includes the blank line after it.
    expect(texts()).toEqual(['a\n\n', 'b\n\n', 'c\n\n', 'd\n\n', 'e']);
  });

  it('renders at least one block per task even with no budget', () => {
    const { view, budget } = slowView(0);
    // Without this guarantee, a budget smaller than one block's cost would never let a text get
    // any further.
    expect(view.show('a\n\nb', budget, false)).toEqual({ groups: [['a']], pending: true, waiting: false });
  });

  it('shares one budget between the texts of a task: a text drawn after it is spent waits for the next task', () => {
    const { view, budget, nextTask } = slowView();
    const other = new BlockView((text) => text.trim(), 2);
    view.show('a\n\nb\n\nc', budget, false);
    // The first view used 10 of the 8 ms, so this one gets nothing, though its own renderer takes
    // no time on the fake clock.
    expect(other.show('x', budget, false)).toEqual({ groups: [], pending: true, waiting: false });
    nextTask();
    expect(other.show('x', budget, false)).toEqual({ groups: [['x']], pending: false, waiting: false });
  });

  it('renders again only the block that grew and the new ones, keeping unchanged groups', () => {
    const { view, texts, rendered } = slowView();
    const first = view.show('a\n\nb\n\nc', UNLIMITED, false);
    // Emptied so that the next check sees only the renders of the second `show`.
    rendered.length = 0;
    const next = view.show('a\n\nb\n\ncc\n\nd', UNLIMITED, false);
    // `c` was the last block and now reads `cc` with a blank line after it, so it is rendered
    // again; `a` and `b` have the same text as before and are not.
    expect(texts()).toEqual(['cc\n\n', 'd']);
    expect(next.groups).toEqual([['a', 'b'], ['cc', 'd']]);
    // The same array, not just an equal one: a memoised group component can skip its redraw only
    // when the reference is unchanged.
    expect(next.groups[0]).toBe(first.groups[0]);
  });

  it('calls every block final but the last one of a growing text', () => {
    const { view, rendered } = slowView();
    view.show('a\n\nb', UNLIMITED, true);
    // No longer growing, so even the last block is final.
    view.show('c', UNLIMITED, false);
    expect(rendered).toEqual([
      { text: 'a\n\n', final: true },
      { text: 'b', final: false },
      { text: 'c', final: true },
    ]);
  });

  it('shows a replaced text without blocks of the old one', () => {
    const { view } = slowView();
    view.show('a\n\nb\n\nc', UNLIMITED, false);
    expect(view.show('x', UNLIMITED, false)).toEqual({ groups: [['x']], pending: false, waiting: false });
  });
});

describe('blocks that wait for their tree', () => {
  /** A view whose blocks render only once their text was let through. */
  function waitingView() {
    const through = new Set<string>();
    // Returning undefined tells the view that a block's tree is not there yet. With 8 blocks to a
    // group, everything in these tests falls into a single group.
    const view = new BlockView((text) => (through.has(text) ? text.trim() : undefined), 8);
    return { view, through };
  }

  it('holds back the blocks after a new one that waits, and shows them in order once it comes', () => {
    const { view, through } = waitingView();
    through.add('a\n\n').add('c');
    // `c` could be rendered already but stays hidden behind `b`, so blocks never appear out of
    // order.
    expect(view.show('a\n\nb\n\nc', UNLIMITED, false)).toEqual({ groups: [['a']], pending: false, waiting: true });
    through.add('b\n\n');
    expect(view.show('a\n\nb\n\nc', UNLIMITED, false)).toEqual({ groups: [['a', 'b', 'c']], pending: false, waiting: false });
  });

  it('keeps showing what a grown block showed until its new text can be rendered', () => {
    const { view, through } = waitingView();
    through.add('a\n\n').add('b');
    view.show('a\n\nb', UNLIMITED, true);
    // `bb` is not let through yet, so the older `b` stays in its place instead of leaving a gap
    // while the text streams in.
    expect(view.show('a\n\nbb', UNLIMITED, true)).toEqual({ groups: [['a', 'b']], pending: false, waiting: true });
    through.add('bb');
    expect(view.show('a\n\nbb', UNLIMITED, true).groups).toEqual([['a', 'bb']]);
  });

  it('drops a waiting block that the text no longer has', () => {
    const { view, through } = waitingView();
    through.add('x');
    view.show('a\n\nb', UNLIMITED, false);
    // Neither `a` nor `b` was ever let through; with both gone from the text, `waiting` must be
    // false again.
    expect(view.show('x', UNLIMITED, false)).toEqual({ groups: [['x']], pending: false, waiting: false });
  });
});

describe('grouping rendered blocks', () => {
  it('keeps unchanged groups and rebuilds the changed and new ones', () => {
    const first = groupItems(['a', 'b', 'c', 'd', 'e'], [], 2);
    expect(first).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
    const next = groupItems(['a', 'b', 'c', 'd', 'e2', 'f', 'g'], first, 2);
    // Seven items in twos: `e2` and `f` fill the third group, and `g` opens a fourth.
    expect(next).toEqual([['a', 'b'], ['c', 'd'], ['e2', 'f'], ['g']]);
    expect(next[0]).toBe(first[0]);
    expect(next[1]).toBe(first[1]);
    expect(next[2]).not.toBe(first[2]);
  });

  it('gives no groups for no blocks', () => {
    // Groups from the previous call must not survive when the items are gone.
    expect(groupItems([], [['x']], 4)).toEqual([]);
  });
});
