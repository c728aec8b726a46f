/*
 * Renders answer text through `markdownView` to static HTML and checks the markup. Some tests look
 * for particular elements, addresses or footnote anchors; others take react-markdown with
 * remark-gfm as the reference and expect the same output. The `render` helper joins the path
 * together: it shows the text in one pass, flattens the groups of blocks and hands them to React's
 * server renderer.
 */
import { Fragment } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { describe, expect, it } from 'vitest';
import { markdownView } from './markdownView';

/**
 * With a budget that never runs out, a single pass reaches the last block and leaves none pending.
 */
const UNLIMITED = { allows: () => true };

/** Everything at once, as the view shows it after its last pass. */
const render = (text: string): string =>
  renderToStaticMarkup(
    <>
      {markdownView('m1-0-')
        .show(text, UNLIMITED, false)
        .groups.flat()
        .map((block, i) => (
          <Fragment key={i}>{block}</Fragment>
        ))}
    </>,
  );

describe('answer text as Markdown', () => {
  it('shows tables, task lists, strikethrough, autolinks and code', () => {
    const html = render('| a | b |\n|---|---|\n| 1 | 2 |\n\n- [x] fertig\n- [ ] offen\n\n~~alt~~ www.example.com\n\n```ts\nconst a = 1;\n```');
    expect(html).toContain('<table>');
    expect(html).toContain('<td>2</td>');
    expect(html).toMatch(/<input type="checkbox" disabled="" checked=""\/> fertig/);
    expect(html).toContain('<del>alt</del>');
    expect(html).toContain('<code class="language-ts">const a = 1;\n</code>');
    expect(html).toContain('href="http://www.example.com"');
  });

  // The tags must survive as escaped text: the reader sees what the model wrote, while the page
  // gets no element and so runs no script or `onerror` handler.
  it('keeps raw HTML as text', () => {
    const html = render('Hallo <b>fett</b> <img src=x onerror=alert(1)>\n\n<script>alert(1)</script>');
    expect(html).not.toMatch(/<b>|<img|<script/);
    expect(html).toContain('&lt;b&gt;fett&lt;/b&gt;');
  });

  it('renders links as links for the system browser and drops script addresses', () => {
    const html = render('[Doku](https://example.com/doku) und [böse](javascript:alert(1))');
    expect(html).toContain('<a href="https://example.com/doku" title="https://example.com/doku" target="_blank" rel="noopener noreferrer">Doku</a>');
    expect(html).not.toContain('javascript:');
  });

  // The tree puts line breaks between rows, cells and items, which show nothing and are dropped.
  // The break after "erste" is part of a paragraph and separates two words, so it has to stay.
  it('leaves out the line breaks between rows, cells and items, and keeps those within text', () => {
    const html = render('| a | b |\n|---|---|\n| 1 | 2 |\n\n- eins\n- zwei\n\n> Zitat\n\nerste\n*zweite* Zeile');
    expect(html).toContain('<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table>');
    expect(html).toContain('<ul><li>eins</li><li>zwei</li></ul><blockquote><p>Zitat</p></blockquote>');
    expect(html).toContain('<p>erste\n<em>zweite</em> Zeile</p>');
  });

  it('gives footnote anchors the prefix of their answer', () => {
    const html = render('Satz[^1].\n\n[^1]: Quelle');
    expect(html).toContain('id="m1-0-fn-1"');
    expect(html).toContain('Fußnoten');
  });

  // The parts are joined by blank lines and chosen so that each is a block of its own; the fence
  // has a blank line inside, which must not cut it. A link or footnote definition is left out,
  // since it would keep the text in one block and the comparison would no longer test the
  // splitting.
  it('renders block by block as the whole text renders at once', () => {
    const text = [
      '# Titel',
      'Absatz mit `code`, <b>rohem HTML</b> &amp; Entität, www.example.com und [Doku](https://example.com/a?b=1 "Titel").',
      '```\na\n\nb\n```',
      '- eins\n- [x] zwei',
      '> Zitat mit ![Bild](data:image/png;base64,AA) und [böse](javascript:alert(1))',
      '<div onclick="x()">Block-HTML</div>',
      '| x | y |\n|---|:-:|\n| 1 | ~~2~~ |',
    ].join('\n\n');
    // The reference gets the same link component, as otherwise the anchors would differ in
    // `title`, `target` and `rel`.
    const whole = renderToStaticMarkup(
      <Markdown remarkPlugins={[remarkGfm]} components={{ a: ({ href, children }) => <a href={href} title={href} target="_blank" rel="noopener noreferrer">{children}</a> }}>
        {text}
      </Markdown>,
    );
    const inBlocks = render(text);
    // The whole text has line breaks between its blocks, also around raw HTML shown as text.
    const squeeze = (html: string) => html.replace(/>\s+</g, '><').replace(/\n(?=&lt;)|(?<=&gt;)\n/g, '');
    // Both sides are squeezed alike, so `</h1>` and `<p>` compare equal with or without a line
    // break between them, while differences in tags, attributes or wording still fail.
    expect(squeeze(inBlocks)).toBe(squeeze(whole));
  });

  // None of these fences is closed. Indentation is the subtle case: a fence indented by two spaces
  // takes up to two from each code line, so lines indented by 3, 2 and 4 keep 1, 0 and 2. In the
  // last case three backticks cannot close a fence of four and count as code.
  it.each([
    '```ts\nconst a',
    '```ts\nconst a = 1;\n',
    '```\n\n  x\n\n',
    '```\n\n',
    '```',
    '~~~\nx',
    '  ```py extra\n   a\n  b\n    c',
    '```js\n<b>&amp; **nicht fett**\n',
    '``` ts\nx',
    '````\n```\nnoch Code',
  ])('shows code still streaming in as the parser shows it: %j', (block) => {
    // Each case is a single block, so the output is compared exactly, without squeezing line
    // breaks that matter in code.
    const parsed = renderToStaticMarkup(<Markdown remarkPlugins={[remarkGfm]}>{block}</Markdown>);
    expect(render(block)).toBe(parsed);
  });
});
