/*
 * Renders the icons to static markup and checks the resulting svg text with regular expressions,
 * so no DOM is needed. The roles are read from the ICONS table itself, so a role added there is
 * covered by the loops without a change here. One expression finds drawn shapes, and a small
 * helper reads single attributes of the svg tag.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ICON_STROKE, ICONS, Icon, type IconRole } from './index';

const ROLES = Object.keys(ICONS) as IconRole[];
/** A drawn shape with its geometry: what makes an icon visible at all. */
const SHAPE = /<(path|circle|ellipse|rect|line|polyline|polygon)\s[^>]*\b(d|r|rx|width|x2|points)="[^"]+"/;

/**
 * The match cannot leave the opening svg tag, and the whitespace required before the name keeps
 * width from matching inside stroke-width. An absent attribute gives undefined.
 */
function attribute(markup: string, name: string): string | undefined {
  return new RegExp(`<svg[^>]*\\s${name}="([^"]*)"`).exec(markup)?.[1];
}

describe('icon roles', () => {
  it('draws a visible picture for every role, each a different one', () => {
    const pictures = ROLES.map((role) => /<svg[^>]*>([\s\S]*)<\/svg>/.exec(renderToStaticMarkup(<Icon name={role} />))?.[1] ?? '');
    pictures.forEach((picture, i) => expect(picture, ROLES[i]).toMatch(SHAPE));
    expect(new Set(pictures).size).toBe(ROLES.length);
  });

  it.each([12, 16, 20, 32])('draws a %i px icon with the same on-screen stroke', (size) => {
    for (const role of ROLES) {
      const markup = renderToStaticMarkup(<Icon name={role} size={size} />);
      expect(attribute(markup, 'width')).toBe(String(size));
      const viewBox = Number(attribute(markup, 'viewBox')?.split(' ')[2]);
      // The attribute is in view box units, so it shrinks as the icon grows: at 32 px on a 24-unit
      // box it is 1.6 * 24 / 32 = 1.2, and 1.2 * 32 / 24 gives 1.6 again.
      const onScreen = (Number(attribute(markup, 'stroke-width')) * size) / viewBox;
      expect(onScreen).toBeCloseTo(ICON_STROKE, 6);
    }
  });

  it('fills only the stop square', () => {
    const filled = ROLES.filter((role) => attribute(renderToStaticMarkup(<Icon name={role} />), 'fill') === 'currentColor');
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
