/*
 * Pins down how code fences are taken out of a reply and how status bar fields are read from
 * messages. Most cases are table rows of name, input and expected result, run through one
 * assertion per table. The last test covers several messages at once and the removal of status bar
 * blocks from a text.
 */
import { describe, expect, it } from 'vitest';
import { MarkdownUtils } from './markdown_utils';
import { StatusBarExtractor } from './status_bar_extractor';

const F = '```';

describe('MarkdownUtils.cleanCodeBlocks', () => {
  // In the second row the match runs from the opening fence through the one blank after the
  // closing fence, so "text " + "x\n" + "more" remains; the inner line end survives because
  // trimming touches only the ends of the whole result.
  it.each([
    ['a json fence', `${F}json\n[1,2]\n${F}`, '[1,2]'],
    ['a fence inside text eats the blank after it', `text ${F}python\nx\n${F} more`, 'text x\nmore'],
    ['an unknown tag stays as a line', `${F}typescript\nx\n${F}`, 'typescript\nx'],
    ['a css fence keeps its content whole', `${F}css\nbody { color: red }\n${F}`, 'body { color: red }'],
    ['c, cpp and csharp are each removed whole', `${F}cpp\na\n${F}${F}csharp\nb\n${F}${F}c\nd\n${F}`, 'a\nb\nd'],
    ['a single unpaired fence stays', `${F}json\n{"a":1}`, `${F}json\n{"a":1}`],
    ['text without fences is only trimmed', '  plain  ', 'plain'],
    ['empty text', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(MarkdownUtils.cleanCodeBlocks(input)).toBe(expected);
  });
});

describe('StatusBarExtractor', () => {
  // Spreading the result into [name, value] pairs makes `toEqual` compare the order of the fields
  // too, which the row with the repeated `a` relies on.
  const fields = (content: string) => [...StatusBarExtractor.extractFromMessages([{ content }])];
  it.each([
    ['values are trimmed', '<statusBar><HP>10</HP><MP> 5 </MP></statusBar>', [['HP', '10'], ['MP', '5']]],
    ['the last value wins at the first position', '<statusBar><a>1</a><a>2</a><b>3</b></statusBar>', [['a', '2'], ['b', '3']]],
    ['closing names match in case', '<statusBar><HP>10</hp></statusBar>', []],
    ['a nested field is part of the value', '<statusBar><a><b>1</b></a></statusBar>', [['a', '<b>1</b>']]],
    ['empty values are skipped', '<statusBar><a></a><b>x</b></statusBar>', [['b', 'x']]],
    ['only the first block is read', '<statusBar><a>1</a></statusBar> t <statusBar><b>2</b></statusBar>', [['a', '1']]],
    ['a block in a fence is read', `${F}\n<statusBar><a>1</a></statusBar>\n${F}`, [['a', '1']]],
    ['another case of the tag is not read', '<StatusBar><a>1</a></StatusBar>', []],
  ])('%s', (_name, content, expected) => {
    expect(fields(content)).toEqual(expected);
  });

  it('reads only the last message and strips every complete block', () => {
    expect(StatusBarExtractor.extractFromMessages([{ content: '<statusBar><a>1</a></statusBar>' }, { content: 'no block' }]).size).toBe(0);
    // Only the outer blanks are trimmed: the blank before and the blank after the first block both
    // stay, hence two between x and y.
    expect(StatusBarExtractor.removeStatusBarTags(' x <statusBar><a>1</a></statusBar> y <statusBar></statusBar> ')).toBe('x  y');
    expect(StatusBarExtractor.removeStatusBarTags('<statusBar><a>1</a>')).toBe('<statusBar><a>1</a>');
  });
});
