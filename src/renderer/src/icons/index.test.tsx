import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ICON_STROKE, ICONS, Icon, type IconRole } from './index';

const ROLES = [
  'plus', 'gear', 'clip', 'send', 'down', 'chevRight', 'folder', 'folderOpen', 'file', 'sun', 'moon',
  'panel', 'overview', 'term', 'stop', 'user', 'upload', 'download', 'diff', 'plug', 'globe', 'left',
  'right', 'reload', 'refresh', 'x', 'check', 'pen', 'computer', 'shield', 'search', 'tool', 'trash', 'cloud',
];

function attribute(markup: string, name: string): string | undefined {
  return new RegExp(`<svg[^>]*\\s${name}="([^"]*)"`).exec(markup)?.[1];
}

describe('icon roles', () => {
  it('has a drawing for exactly the roles of the interface, each a different one', () => {
    expect(Object.keys(ICONS).sort()).toEqual([...ROLES].sort());
    const glyphs = new Set(Object.values(ICONS).map((d) => d.glyph));
    expect(glyphs.size).toBe(ROLES.length);
  });

  it.each([12, 16, 20, 32])('draws a %i px icon with the same on-screen stroke', (size) => {
    for (const role of ROLES as IconRole[]) {
      const markup = renderToStaticMarkup(<Icon name={role} size={size} />);
      expect(attribute(markup, 'width')).toBe(String(size));
      const viewBox = Number(attribute(markup, 'viewBox')?.split(' ')[2]);
      const onScreen = (Number(attribute(markup, 'stroke-width')) * size) / viewBox;
      expect(onScreen).toBeCloseTo(ICON_STROKE, 6);
    }
  });

  it('fills only the stop square', () => {
    const filled = (ROLES as IconRole[]).filter((role) => attribute(renderToStaticMarkup(<Icon name={role} />), 'fill') === 'currentColor');
    expect(filled).toEqual(['stop']);
  });

  it('hides a decorative icon from assistive technology and names a labelled one', () => {
    const plain = renderToStaticMarkup(<Icon name="gear" />);
    expect(attribute(plain, 'aria-hidden')).toBe('true');
    expect(attribute(plain, 'aria-label')).toBeUndefined();
    const named = renderToStaticMarkup(<Icon name="gear" label="Einstellungen" />);
    expect(attribute(named, 'role')).toBe('img');
    expect(attribute(named, 'aria-label')).toBe('Einstellungen');
    expect(attribute(named, 'aria-hidden')).toBeUndefined();
  });
});
