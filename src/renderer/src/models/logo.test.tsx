import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { COLOUR_MARKS } from './colourMarks';
import { drawingKeyOf, logoFor, MONO } from './logo';
import { MONO_MARKS } from './monoMarks';
import { ProviderLogo } from './ProviderLogo';

const LOGO_KEYS = [
  'anthropic', 'antigravity', 'claude-code', 'codex', 'deepseek', 'google', 'grok', 'kimi',
  'lmstudio', 'mistral', 'ollama', 'openai', 'opencode-free', 'openrouter', 'qwen-code', 'xai',
];

describe('the logo of a model', () => {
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
  it('has a mono drawing for each mono key and a colour drawing for every other key', () => {
    for (const key of LOGO_KEYS) {
      if (MONO.has(key)) expect(MONO_MARKS[key], key).toBeDefined();
      else expect(COLOUR_MARKS[key], key).toBeDefined();
    }
    expect([...Object.keys(MONO_MARKS), ...Object.keys(COLOUR_MARKS)].sort()).toEqual([...LOGO_KEYS].sort());
  });

  it.each(LOGO_KEYS)('draws %s as decoration of the asked size', (key) => {
    const markup = renderToStaticMarkup(<ProviderLogo logo={key} size={20} />);
    expect(markup).toMatch(/^<svg[^>]* aria-hidden="true"/);
    expect(markup).toContain('width="20" height="20"');
    expect(markup).toContain(`data-logo="${key}"`);
    const mono = markup.includes('provider-logo-mono');
    expect(mono).toBe(MONO.has(key));
    // A mono drawing carries no colour of its own, so it follows the text in both schemes.
    if (mono) expect(markup).not.toMatch(/#[0-9a-f]{3,6}/i);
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

  it('gives keys without a drawing the same generic server mark', () => {
    const custom = renderToStaticMarkup(<ProviderLogo logo="local-custom" />).replace(/data-logo="[^"]*"/, '');
    const unknown = renderToStaticMarkup(<ProviderLogo logo="acme" />).replace(/data-logo="[^"]*"/, '');
    const ollama = renderToStaticMarkup(<ProviderLogo logo="ollama" />).replace(/data-logo="[^"]*"/, '');
    expect(custom).toBe(unknown);
    expect(custom).not.toBe(ollama);
  });
});
