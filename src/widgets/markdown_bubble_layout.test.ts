/*
 * Checks how a stored message is cut into bubble pieces, how long Markdown is cut into blocks, and
 * how simple paragraphs are drawn without the parser. Literal tables pin exact results. For the
 * two Markdown shortcuts, `react-markdown` with `remark-gfm` is the reference: the same source is
 * rendered to static HTML both ways and the strings must match. Generated texts widen that
 * comparison, using fixed seeds so a failure repeats on the next run. Counters beside the loops
 * make sure the shortcut was really taken often enough for the comparison to mean something.
 */
import { describe, expect, it } from 'vitest';
import { createElement, Fragment } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { fixIncompleteDetailsTags, layoutMessage, markdownBlocks, markdownSource, simpleParagraphs, drawSimpleParagraphs, type BubblePiece } from './markdown_bubble_layout';
import { LivePageExtractor } from '../utils/live_page_extractor';

/**
 * Passed as the default label, so it comes back as the summary of a block that has no complete
 * `<summary>` pair.
 */
const L = 'Details tag label';
/**
 * These builders keep the tables short; `think` defaults to a closed block, so a case must pass
 * `true` to expect one that is still streaming.
 */
const md = (text: string): BubblePiece => ({ kind: 'markdown', text });
const think = (content: string, streaming = false): BubblePiece => ({ kind: 'think', content, streaming });
const details = (summary: string, content: string): BubblePiece => ({ kind: 'details', summary, content });

describe('layoutMessage', () => {
  // Two rows lean on the tag repair. `<details><summary>S</summary>X` gains a newline and a
  // closer, and trimming turns the content `X\n` back into `X`. In `</details> A <details> B` the
  // counts are equal, so the closer comes from the second check, which looks for one after the
  // last opener.
  it.each<[string, string, BubblePiece[]]>([
    ['plain text is one Markdown piece', 'hello *you*', [md('hello *you*')]],
    ['every reasoning block is cut out, in order', 'A<think>B</think>C<think>D</think>E', [md('A'), think('B'), md('C'), think('D'), md('E')]],
    ['blocks of two model calls side by side, then the answer', '<think>B</think><think>D</think>E', [think('B'), think('D'), md('E')]],
    ['the last block still streams after a closed one', '<think>B</think>C<think>D', [think('B'), md('C'), think('D', true)]],
    ['a lone closer stays text', 'A</think>B', [md('A</think>B')]],
    ['an unclosed reasoning block streams and nothing follows it', 'x<think>partial', [md('x'), think('partial', true)]],
    ['an unclosed details gets a closer', '<details><summary>S</summary>X', [details('S', 'X')]],
    ['text in front of the summary is dropped', 'pre<details>x<summary>S</summary>y</details>post', [md('pre'), details('S', 'y'), md('post')]],
    ['a nested block stays in the content', '<details>a<details>b</details>c</details>', [details(L, 'a<details>b</details>c')]],
    ['a stray closer stays before the block', '</details> A <details> B', [md('</details> A '), details(L, 'B')]],
    ['reasoning around a block is split', '<think>r</think><details>d</details>', [think('r'), details(L, 'd')]],
    ['tags with attributes are not recognised', '<details open>x</details>', [md('<details open>x</details>')]],
    ['tags are case-sensitive', '<THINK>x</THINK>', [md('<THINK>x</THINK>')]],
  ])('%s', (_name, content, expected) => {
    expect(layoutMessage(content, L)).toEqual(expected);
  });

  // The text around a tag keeps its own line ends, as `Look:\n` shows, while a part of nothing but
  // white space yields no piece. A tag whose body is not JSON stays readable as Markdown source.
  it('cuts LivePage tags into cards, with fenced tags unwrapped and blank text dropped', () => {
    const content = 'Look:\n```html\n<LivePage slug="shop">{"item":"tea"}</LivePage>\n```\n  \n<livepage slug="x">not json</livepage> tail';
    expect(layoutMessage(content, L)).toEqual([
      md('Look:\n'),
      { kind: 'livepage', slug: 'shop', data: { item: 'tea' } },
      md('<livepage slug="x">not json</livepage>'),
      md(' tail'),
    ]);
    // A tag with an empty body is still detected, so layout takes the LivePage branch; the next
    // check shows that a blank body ends as Markdown text and does not vanish from the bubble.
    expect(LivePageExtractor.hasLivePageTag('<LivePage slug="a"></LivePage>')).toBe(true);
    expect(layoutMessage('<LivePage slug="a"> </LivePage>', L)).toEqual([md('<LivePage slug="a"> </LivePage>')]);
  });

  it('repairs only what is missing', () => {
    expect(fixIncompleteDetailsTags('<details>a</details>')).toBe('<details>a</details>');
    // Two openers and no closer give a difference of 2, so two closers are appended, and the scan
    // that follows finds no opener left without one.
    expect(fixIncompleteDetailsTags('<details><details>a')).toBe('<details><details>a\n</details>\n</details>');
    // One opener and one closer cancel out in the count, yet the closer stands first; the scan
    // finds nothing after the opener and adds one.
    expect(fixIncompleteDetailsTags('</details><details>')).toBe('</details><details>\n</details>');
  });
});

describe('markdownSource', () => {
  // The input doubles as the test name. A single digit from 1 to 9 becomes a superscript; `0` and
  // `12` keep their plain digits and lose just the marks.
  it.each([
    ['^^recall slice 3^^', '³'],
    ['^^recall slice 12^^', '12'],
    ['^^recall slice 0^^', '0'],
    ['a<statusBar><m>x</m></statusBar>', 'a'],
    ['<statusBar><m>x</m></statusBar>', ''],
  ])('%s', (input, expected) => {
    expect(markdownSource(input)).toBe(expected);
  });
});

describe('markdownBlocks', () => {
  const F = '```';
  // A blank line belongs to the block before it, and the cut falls at the last one of a run:
  // `b\n\n\nc` gives `b\n\n` and `c`, the third line end being the one that `join` puts back.
  it.each<[string, string, string[]]>([
    ['paragraphs are cut at blank lines', 'a\n\nb\n\n\nc', ['a\n', 'b\n\n', 'c']],
    ['a fence with blank lines stays whole', `a\n\n${F}css\nx {}\n\ny {}\n${F}\n\nb`, ['a\n', `${F}css\nx {}\n\ny {}\n${F}\n`, 'b']],
    ['an indented continuation stays with its item', '- one\n\n    more\n\nnext', ['- one\n\n    more\n', 'next']],
    ['definitions keep the text whole', 'see [x]\n\n[x]: https://e.com', ['see [x]\n\n[x]: https://e.com']],
    ['a loose list stays one list', '1. a\n\n1. b\n\n- c\n\nafter\n\n1. d', ['1. a\n\n1. b\n\n- c\n', 'after\n', '1. d']],
    ['a list item after a lazy line', '* a\nlazy\n\n* b', ['* a\nlazy\n\n* b']],
    ['list-like lines in a fence are code', `${F}\n1. x\n${F}\n\n1. y`, [`${F}\n1. x\n${F}\n`, '1. y']],
    ['a shorter run inside a longer fence is code', `a\n\n\`\`\`\`\n${F}\n\nx\n${F}\n\`\`\`\`\n\nb`, ['a\n', `\`\`\`\`\n${F}\n\nx\n${F}\n\`\`\`\`\n`, 'b']],
    ['a run with an info string closes nothing', `${F}\n\n${F}js\n\nx\n${F}\n\nb`, [`${F}\n\n${F}js\n\nx\n${F}\n`, 'b']],
    ['a tilde fence holds backtick runs', `~~~\n${F}\n\n~~~\n\nb`, [`~~~\n${F}\n\n~~~\n`, 'b']],
    ['an HTML comment keeps the text whole', 'a\n\n<!--\n\nhidden\n\n-->\n\nb', ['a\n\n<!--\n\nhidden\n\n-->\n\nb']],
    ['a pre block keeps the text whole', 'a\n\n<pre>\n\nx\n\n</pre>\n\nb', ['a\n\n<pre>\n\nx\n\n</pre>\n\nb']],
    ['a definition in a quote keeps the text whole', 'see [x]\n\n> [x]: https://e.com', ['see [x]\n\n> [x]: https://e.com']],
    ['a definition in a list item keeps the text whole', 'see [x]\n\n- [x]: https://e.com', ['see [x]\n\n- [x]: https://e.com']],
    ['a fence in a list item keeps the text whole', `- a\n\n  ${F}\n\nb\n\n${F}\n\nc\n${F}`, [`- a\n\n  ${F}\n\nb\n\n${F}\n\nc\n${F}`]],
    ['setext headings and tables are cut around', 'Title\n===\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nSub\n---', ['Title\n===\n', '| a | b |\n|---|---|\n| 1 | 2 |\n', 'Sub\n---']],
  ])('%s', (_name, source, expected) => {
    // A minimum length of 0 switches the size limit off; with the default of 2000 these short
    // sources would come back whole.
    expect(markdownBlocks(source, 0)).toEqual(expected);
    // Joining with one line end must restore the source exactly, so a cut can neither lose nor add
    // a character.
    expect(markdownBlocks(source, 0).join('\n')).toBe(source);
  });

  // Each block drawn on its own must give what the whole text gives.
  const html = (source: string) => renderToStaticMarkup(createElement(ReactMarkdown, { remarkPlugins: [remarkGfm] }, source)).replace(/>\s+</g, '><');
  it.each([
    ['a long loose list numbers on', Array.from({ length: 40 }, (_, i) => `1. Step ${i} of the plan, written out at some length so the reply passes the cut.`).join('\n\n')],
    ['a long bullet list with paragraphs between its items', Array.from({ length: 30 }, (_, i) => `- point ${i} ${'word '.repeat(12)}\n\n  more on ${i}`).join('\n\n')],
    ['fences, lists and paragraphs', Array.from({ length: 12 }, (_, i) => `Para ${i} ${'text '.repeat(20)}\n\n1. one\n\n2. two\n\n${F}js\nlet a = ${i};\n\n1. not a list\n${F}`).join('\n\n')],
  ])('%s renders alike cut into blocks', (_name, source) => {
    const blocks = markdownBlocks(source);
    // One block is a valid result here, since a list is not cut between its items.
    expect(blocks.length).toBeGreaterThan(0);
    // The whole render puts line ends between its blocks and the joined pieces have none, which is
    // why `html` removes white space between tags before the comparison.
    expect(blocks.map(html).join('')).toBe(html(source));
  });

  // Texts put together from the pieces of Markdown that reach across blank lines, or look as if they could.
  const F4 = '````';
  // Pieces with `]:` and lines that start with `<` force the whole text into one block. Unclosed
  // fences swallow the pieces that come after them, blank lines included.
  const pieces = [
    'Some *words* here.', 'Title\n===', 'Sub\n---', '# Heading', '> quote\n> more', '> quote\nlazy', '<3 love',
    '- a', '- a\n- b', '1. a', '2) b', '* a\n\n  more of a', '- a\n  - nested\n\n    more', `1. a\n\n   ${F}\n   x\n\n   ${F}`,
    `${F}\nx\n\ny\n${F}`, `${F4}\n${F}\n\n${F}\n${F4}`, `~~~\n${F}\n\n~~~`, `${F}js\n\n${F}js\n${F}`, `${F}\n\nopen`, `${F}a\`b\n\nc`,
    '| a | b |\n|---|---|\n| 1 | 2 |', '<!--\n\nc\n\n-->', '<pre>\n\nx\n</pre>', `<div>\n${F}\n</div>`, '<?x\n\n?>',
    '[x]: https://e.com', '> [y]: https://f.com', 'see [x] and [y]', 'a note[^1]', '[^1]: the note', '    code\n\n    more code', '***', '---',
  ];
  // The blank-line separator is listed three times so that half the picks allow a cut; the others
  // glue pieces together, on the next line or even on the same one.
  const separators = ['\n\n', '\n\n', '\n\n', '\n', '\n\n\n', ' '];
  const generated = (seed: number, count: number) => {
    let s = seed;
    // The product stays far below 2^53, so the arithmetic is exact. The seed must not be 0, which
    // would repeat forever; from seed 5 the first state is 241355, a fraction of about 0.0001.
    const next = () => (s = (s * 48271) % 2147483647) / 2147483647;
    const pick = <T,>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    // Each text has 2 to 9 pieces. `reduce` has no start value, so the first piece gets no
    // separator in front, and the list must not be empty.
    return Array.from({ length: count }, () => Array.from({ length: 2 + Math.floor(next() * 8) }, () => pick(pieces)).reduce((text, p) => text + pick(separators) + p));
  };

  it('draws generated texts cut into blocks as it draws them whole', () => {
    let cut = 0;
    for (const source of generated(5, 600)) {
      const blocks = markdownBlocks(source, 0);
      expect(blocks.join('\n'), JSON.stringify(source)).toBe(source);
      if (blocks.length > 1) cut++;
      expect(blocks.map(html).join(''), JSON.stringify(source)).toBe(html(source));
    }
    // A text left whole passes the comparison trivially, so enough of them must really have been
    // cut.
    expect(cut).toBeGreaterThan(100);
  });

  it('draws every step of a streamed text alike, as its blocks change kind while it grows', () => {
    // A paragraph that becomes a setext heading, a list that turns loose, a fence that opens and closes, a table.
    const sources = [
      'Intro.\n\nTitle\n===\n\n- one\n\n- two\n\n```\nx\n\n```\n\n| a |\n|---|\n| 1 |\n\nEnd *now*.',
      `1. a\n\n${F4}\n${F}\n\n${F}\n${F4}\n\n2. b\n\nafter`,
      ...generated(9, 8),
    ];
    for (const source of sources) {
      // Each prefix stands for one moment of the stream: `Title` is a paragraph until the first
      // `=` arrives on the next line and makes it a heading.
      for (let end = 1; end <= source.length; end++) {
        const text = source.slice(0, end);
        expect(markdownBlocks(text, 0).map(html).join(''), JSON.stringify(text)).toBe(html(text));
      }
    }
  });

  it('keeps the earlier blocks of a growing reply as they were, so only its last one draws again', () => {
    const reply = Array.from({ length: 12 }, (_, i) => `Paragraph ${i}: the **rain** falls on the *hills*. ${'More words. '.repeat(20)}`).join('\n\n');
    // Starts at 2100 characters, past the default minimum of 2000, so cutting is already on.
    // Paragraphs are about 290 characters and each step adds 10, so at most one new block can
    // appear per step.
    let before = markdownBlocks(reply.slice(0, 2100));
    for (let end = 2110; end <= reply.length; end += 10) {
      const blocks = markdownBlocks(reply.slice(0, end));
      // The last block of the previous step is left out because it may still have been growing;
      // those before it must be equal as strings.
      expect(blocks.slice(0, before.length - 1)).toEqual(before.slice(0, -1));
      expect(blocks.length - before.length).toBeLessThanOrEqual(1);
      before = blocks;
    }
    expect(before.length).toBe(12);
  });

  it('leaves short texts whole', () => {
    expect(markdownBlocks('a\n\nb')).toEqual(['a\n\nb']);
  });
});

describe('simpleParagraphs', () => {
  const html = (source: string) => renderToStaticMarkup(createElement(ReactMarkdown, { remarkPlugins: [remarkGfm] }, source));
  // Null means the text is left to the parser. The fragment adds no markup of its own, so the
  // result compares directly with `html`, which here keeps white space: the line end between
  // paragraphs must match too.
  const drawn = (source: string) => {
    const paragraphs = simpleParagraphs(source);
    return paragraphs === null ? null : renderToStaticMarkup(createElement(Fragment, null, ...drawSimpleParagraphs(paragraphs)));
  };

  it.each([
    ['a streamed reply with a trailing space', 'word0 词0 word1 词1 '],
    ['lines joined by soft breaks', 'She nods.\nThen she smiles, "yes" (quietly)?'],
    ['trailing line ends', '你好，世界。\n\n'],
    ['emphasis', 'she *smiles*'],
    ['strong and emphasis before sentence marks', 'The **rain** falls on the *hills*. *她笑了*。'],
    ['a line that starts with emphasis', 'She waits.\n*smiles softly* and nods'],
    ['a one-letter emphasis', 'press *x* now'],
    ['two paragraphs', 'one\n\ntwo *three*\n\n\nfour'],
    ['a stream cut inside strong emphasis', 'the **ra'],
    ['a stream cut inside emphasis after a closed one', 'the *hills* and **rain falls'],
    ['a stream cut after the stars', 'the *hills* and *'],
    ['paragraphs that end in spaces', 'The *hills*. \n\nThe **rain**.  \n\nend'],
    ['colons after a name and in a time', 'Message 12: the lamp is lit at 9:30.\nAnna: *yes*: she nods'],
  ])('%s is drawn as Markdown draws it', (_name, source) => {
    // A refusal gives null, which differs from any HTML, so each row also proves that the shortcut
    // accepted the text. In `the **ra` the stars are an open tail and are drawn as plain
    // characters.
    expect(drawn(source)).toBe(html(source));
  });

  it.each([
    ['emphasis with space inside', 'a * b * c'],
    ['nested emphasis', '**a *b* c**'],
    ['a closer of one star after two', 'the **rain*'],
    ['stars at the end of a word', 'the rain**'],
    ['three stars', '***both***'],
    ['emphasis across a line end', '*one\ntwo*'],
    ['a list', '- one'],
    ['a starred list', '* one'],
    ['an ordered list', '1. one'],
    ['a heading', '# Title'],
    ['a setext heading', 'Title\n==='],
    ['a quote', '> said'],
    ['indented code', '    code'],
    ['a hard break', 'one  \ntwo'],
    ['a rule', '***'],
    ['an entity', 'fish &amp; chips'],
    ['an autolink literal', 'see www.example.com'],
    ['a link', 'see https://example.com'],
    ['a link with its scheme in capitals', 'see HTTP://example.com'],
    ['a table delimiter row that starts with a colon', 'a\n:-'],
    ['an e-mail address', 'write to a@b.co'],
    ['raw HTML', 'a <b>bold</b> word'],
    ['raw HTML in emphasis', 'a *<b>bold</b>* word'],
    ['a table row', 'a | b'],
    ['strikethrough', '~~gone~~'],
    ['an escape', 'a \\* b'],
    ['blank text', '  \n'],
  ])('%s is parsed', (_name, source) => {
    // Refusing is the harmless side: it costs a parse, while accepting wrongly would draw the text
    // differently from Markdown. In `a * b * c` no run matches, so the stars remain in the rest
    // and count as markup.
    expect(simpleParagraphs(source)).toBeNull();
  });

  it('draws every text it passes exactly as Markdown does', () => {
    // Plain words and spaces mixed, from a fixed seed, with pieces of every kind of markup Markdown knows.
    const plain = ['word', '词', ' ', ' ', '\n', '.', ',', '1', '(', ')', '!', '"', "'", '^', '　', '-', '+', '=', '#', '。', ':', ': ', '/', 'http'];
    // Some tokens are plain alone and turn into syntax side by side: `:`, `/`, `/` make `://`, and
    // a `-` or `1` can land at a line start.
    const markup = [
      '*a*', '_a_', '**a**', ' *a b* ', ' **词** ', '\n*a*', '~~a~~', '`a`', '[a](b)', '![a](b)', '[^1]', '<b>a</b>', '&amp;', 'a@b.co', 'www.a.com',
      'http://a.b', 'https://a', 'mailto:a@b.co', '\n:-', '\n:-:', '\\*', '  \n', '\n\n', '\n- ', '\n* ', '\n1. ', '\n2) ', '\n# ', '\n> ', '\n===', '\n---', '\n    ', '\n```', 'a | b', '\t', '[ ] ',
    ];
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const pick = (list: string[]) => list[Math.floor(next() * list.length)];
    let passed = 0;
    for (let i = 0; i < 3000; i++) {
      // Takes 1 to 12 tokens, about nine in ten of them plain, since markup makes most texts fall
      // to the parser and leaves nothing to compare.
      const source = Array.from({ length: 1 + Math.floor(next() * 12) }, () => (next() < 0.9 ? pick(plain) : pick(markup))).join('');
      const text = drawn(source);
      if (text === null) continue;
      passed++;
      expect(text, JSON.stringify(source)).toBe(html(source));
    }
    // Refused texts are skipped above, so without this floor a function that refused everything
    // would pass.
    expect(passed).toBeGreaterThan(500);
  });

  it('reads stars wherever they stand exactly as Markdown does', () => {
    // Words with runs of up to three stars before and after them, mostly alike, between spaces, line ends and sentence marks.
    const words = ['a', 'bc', '词', '1', 'a b', 'a ', ' a', '"a"', 'a.', '(a)'];
    // The empty separator lets the closing stars of one word touch the opening stars of the next;
    // `_` and `~` set real markup next to a run.
    const between = [' ', ' ', ' ', '\n', '\n\n', ' \n\n', '  \n\n', '. ', ', ', '。', '"', "'", '(', ')', '', '！', '_', '~'];
    let seed = 11;
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const pick = (list: string[]) => list[Math.floor(next() * list.length)];
    const stars = () => '*'.repeat(Math.floor(next() * 4));
    let emphasised = 0;
    for (let i = 0; i < 6000; i++) {
      const source = Array.from({ length: 1 + Math.floor(next() * 6) }, () => {
        const open = stars();
        // Seven times in ten the closing run repeats the opening one, as in `**bc**`; otherwise
        // its length is drawn anew from 0 to 3, which gives unbalanced cases such as `**bc*`.
        return `${open}${pick(words)}${next() < 0.7 ? open : stars()}${pick(between)}`;
      }).join('');
      const text = drawn(source);
      if (text === null) continue;
      if (/<(em|strong)>/.test(text)) emphasised++;
      expect(text, JSON.stringify(source)).toBe(html(source));
    }
    // Counts texts that were drawn with emphasis, because texts without stars would pass without
    // touching the star patterns.
    expect(emphasised).toBeGreaterThan(200);
  });
});
