/** The widget's look, read from the design tokens of the page's current colour scheme. */
import type { ITheme } from '@xterm/xterm';

/** Veils over selected text: light on the dark scheme, dark on the light one. */
const SELECTION = {
  dark: 'rgba(255, 255, 255, 0.22)',
  light: 'rgba(0, 0, 0, 0.16)',
} as const;

function rootStyle(doc: Document): CSSStyleDeclaration {
  return getComputedStyle(doc.documentElement);
}

const read = (style: CSSStyleDeclaration, token: string) => style.getPropertyValue(token).trim();

/** The app's monospaced font family, as the token names it. */
export function codeFont(doc: Document = document): string {
  return read(rootStyle(doc), '--font-code');
}

/** Colours of the scheme now applied to the page; `theme` is the setting, anything but "light" is dark. */
export function terminalTheme(theme: string, doc: Document = document): ITheme {
  const style = rootStyle(doc);
  return {
    background: read(style, '--bg'),
    foreground: read(style, '--text'),
    cursor: read(style, '--text'),
    cursorAccent: read(style, '--bg'),
    red: read(style, '--danger'),
    green: read(style, '--success'),
    yellow: read(style, '--warning'),
    // The tokens hold no blue or violet of their own; the accent is the nearest to both.
    blue: read(style, '--accent'),
    magenta: read(style, '--accent'),
    selectionBackground: SELECTION[theme === 'light' ? 'light' : 'dark'],
  };
}
