import { describe, expect, it } from 'vitest';
import { BlockView, groupItems } from './blockView';

/** A view whose every block render takes 5 ms on a fake clock and is written down. */
function slowView() {
  let now = 0;
  const rendered: string[] = [];
  const view = new BlockView(
    (text) => {
      now += 5;
      rendered.push(text);
      return text.trim();
    },
    2,
    () => now,
  );
  return { view, rendered };
}

describe('rendering blocks within a budget', () => {
  it('renders until the budget is spent and the rest in later passes', () => {
    const { view, rendered } = slowView();
    const text = 'a\n\nb\n\nc\n\nd\n\ne';
    expect(view.show(text, 8)).toEqual({ groups: [['a', 'b']], pending: true });
    expect(view.show(text, 8)).toEqual({ groups: [['a', 'b'], ['c', 'd']], pending: true });
    expect(view.show(text, 8)).toEqual({ groups: [['a', 'b'], ['c', 'd'], ['e']], pending: false });
    expect(rendered).toEqual(['a\n\n', 'b\n\n', 'c\n\n', 'd\n\n', 'e']);
  });

  it('renders at least one block even with no budget', () => {
    const { view } = slowView();
    expect(view.show('a\n\nb', 0)).toEqual({ groups: [['a']], pending: true });
  });

  it('renders again only the block that grew and the new ones, keeping unchanged groups', () => {
    const { view, rendered } = slowView();
    const first = view.show('a\n\nb\n\nc', Infinity);
    rendered.length = 0;
    const next = view.show('a\n\nb\n\ncc\n\nd', Infinity);
    expect(rendered).toEqual(['cc\n\n', 'd']);
    expect(next.groups).toEqual([['a', 'b'], ['cc', 'd']]);
    expect(next.groups[0]).toBe(first.groups[0]);
  });

  it('shows a replaced text without blocks of the old one', () => {
    const { view } = slowView();
    view.show('a\n\nb\n\nc', Infinity);
    expect(view.show('x', Infinity)).toEqual({ groups: [['x']], pending: false });
  });
});

describe('grouping rendered blocks', () => {
  it('keeps unchanged groups and rebuilds the changed and new ones', () => {
    const first = groupItems(['a', 'b', 'c', 'd', 'e'], [], 2);
    expect(first).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
    const next = groupItems(['a', 'b', 'c', 'd', 'e2', 'f', 'g'], first, 2);
    expect(next).toEqual([['a', 'b'], ['c', 'd'], ['e2', 'f'], ['g']]);
    expect(next[0]).toBe(first[0]);
    expect(next[1]).toBe(first[1]);
    expect(next[2]).not.toBe(first[2]);
  });

  it('gives no groups for no blocks', () => {
    expect(groupItems([], [['x']], 4)).toEqual([]);
  });
});
