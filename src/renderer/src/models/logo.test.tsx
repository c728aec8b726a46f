/*
 * Checks the way from a provider and model id to a drawn logo: logoFor picks a key, drawingKeyOf
 * reduces it to a drawing, and ProviderLogo renders it to static markup without a DOM. The key
 * lists come from the catalogue and the provider ids, so a row added there is tested without
 * touching this code. Drawings are compared as strings after the data-logo attribute is removed,
 * because that attribute would make two equal pictures differ.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { PROVIDER_IDS } from '../../../shared/agent';
import { CATALOG, LOCAL_PREFIX } from '../../../shared/catalog';
import { VENDORS } from '../../../shared/vendors';
import { drawingKeyOf, logoFor } from './logo';
import { ProviderLogo } from './ProviderLogo';

/** Every key the interface draws a logo for: the connect dialog's rows and the providers' own ids. */
const SHOWN_KEYS = [...new Set([...CATALOG.map((row) => row.id), ...PROVIDER_IDS])];
/** The one row without a mark of its own: any server the user runs himself. */
const GENERIC_KEY = 'custom';
/**
 * The custom row has to be left out, since it shares the generic server mark and would fail the
 * check for a picture of its own.
 */
const OWN_KEYS = SHOWN_KEYS.filter((key) => key !== GENERIC_KEY);

const markup = (logo: string, size?: number) => renderToStaticMarkup(<ProviderLogo logo={logo} size={size} />);
/** The drawing itself, without the key it was asked for. */
const picture = (logo: string) => markup(logo).replace(/data-logo="[^"]*"/, '');
/**
 * Matches hex colours only, so currentColor does not count as a colour of the drawing.
 */
const COLOUR = /#[0-9a-f]{3,8}\b/i;

describe('the logo of a model', () => {
  // The first colon ends the vendor: openrouter:nvidia/nemotron:free gives openrouter. In :odd the
  // colon sits at index 0, which leaves no vendor, so the built-in provider's logo is used.
  it.each([
    ['claude-code', 'opus', 'claude-code'],
    ['codex', 'openai:gpt-5', 'codex'],
    ['opencode-free', undefined, 'opencode-free'],
    ['opencode-free', '', 'opencode-free'],
    ['opencode-free', 'free-auto', 'free'],
    ['opencode-free', 'deepseek:deepseek-chat', 'deepseek'],
    ['opencode-free', 'local-ollama:llama3', 'local-ollama'],
    ['opencode-free', 'openrouter:nvidia/nemotron:free', 'openrouter'],
    ['opencode-free', 'big-pickle', 'opencode-free'],
    ['opencode-free', ':odd', 'opencode-free'],
  ])('of %s with %s is %s', (provider, id, logo) => {
    expect(logoFor(provider, id)).toBe(logo);
  });

  it.each([
    ['local-ollama', 'ollama'],
    ['local-custom', 'custom'],
    ['opencode', 'opencode-free'],
    ['deepseek', 'deepseek'],
  ])('draws %s as %s', (key, drawing) => {
    expect(drawingKeyOf(key)).toBe(drawing);
  });
});

describe('logo drawings', () => {
  // An unknown key supplies the generic picture to compare with. The set of pictures then has to
  // be as large as the key list, which fails as soon as two keys share a drawing.
  it('draws every connectable row and provider with a picture of its own', () => {
    const generic = picture('acme');
    for (const key of OWN_KEYS) expect(picture(key), key).not.toBe(generic);
    expect(new Set(OWN_KEYS.map(picture)).size).toBe(OWN_KEYS.length);
  });

  it('draws a model run through OpenCode with the picture of its vendor or local server', () => {
    for (const vendor of VENDORS) expect(picture(logoFor('opencode-free', `${vendor.id}:modell`)), vendor.id).toBe(picture(vendor.id));
    for (const row of CATALOG.filter((r) => r.kind === 'local')) {
      expect(picture(logoFor('opencode-free', `${LOCAL_PREFIX}${row.id}:modell`)), row.id).toBe(picture(row.id));
    }
    expect(picture(logoFor('opencode-free', 'big-pickle'))).toBe(picture('opencode-free'));
  });

  it.each(SHOWN_KEYS)('draws %s as decoration of the asked size that reads in both colour schemes', (key) => {
    const drawn = markup(key, 20);
    expect(drawn).toMatch(/^<svg[^>]* aria-hidden="true"/);
    expect(drawn).toContain('width="20" height="20"');
    expect(drawn).toContain(`data-logo="${key}"`);
    // A single-colour drawing carries no colour of its own and follows the text; a colour picture brings its colours.
    if (drawn.includes('provider-logo-mono')) expect(drawn).not.toMatch(COLOUR);
    else expect(drawn).toMatch(COLOUR);
  });

  it.each([
    ['free', 'free'],
    ['local-lmstudio', 'lmstudio'],
    ['opencode', 'opencode-free'],
    ['local-custom', 'custom'],
    ['acme', 'acme'],
  ])('draws %s with the drawing of %s', (logo, key) => {
    expect(renderToStaticMarkup(<ProviderLogo logo={logo} />)).toContain(`data-logo="${key}"`);
  });

  // The comparison with ollama keeps the test meaningful: without it, a component that drew the
  // same picture for every key would pass.
  it('gives keys without a drawing the same generic server mark', () => {
    const custom = renderToStaticMarkup(<ProviderLogo logo="local-custom" />).replace(/data-logo="[^"]*"/, '');
    const unknown = renderToStaticMarkup(<ProviderLogo logo="acme" />).replace(/data-logo="[^"]*"/, '');
    const ollama = renderToStaticMarkup(<ProviderLogo logo="ollama" />).replace(/data-logo="[^"]*"/, '');
    expect(custom).toBe(unknown);
    expect(custom).not.toBe(ollama);
  });
});
