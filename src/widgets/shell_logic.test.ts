/*
 * Pins down the pure helpers behind several widgets: slider stepping and typing, colour text and
 * names, snippet insertion and CSS font quoting. Inputs go straight in and results are compared
 * exactly, without rendering anything. Most groups are tables whose rows sit on an edge, so a
 * changed rule shows up as one named row.
 */
import { describe, expect, it } from 'vitest';
import { decrementValue, filterNumericInput, formatReal, incrementValue, parseTypedValue } from './enhanced_slider_math';
import { colorNames, colorToHex, parseHexColor, rgbaToArgb, argbToRgba } from './color_hex';
import { insertSnippet } from './textarea_with_full_screen';
import { quotedFontFamily } from '../platform/device/fonts';

describe('enhanced slider steps', () => {
  it('minus from 0.3 by 0.1 reaches 0 exactly and then stops', () => {
    let v: number | null = 0.3;
    const seen: number[] = [];
    while (v !== null) {
      seen.push(v);
      // Only null ends this loop; a step that stayed at 0 would run forever. Plain subtraction
      // gives 0.19999999999999998 for the first step, which the exact comparison refuses.
      v = decrementValue(v, 0.1, 0);
    }
    expect(seen).toEqual([0.3, 0.2, 0.1, 0]);
  });

  it('plus walks 0 to 1 by 0.05 and lands on 1', () => {
    let v = 0;
    for (let i = 0; i < 20; i++) v = incrementValue(v, 0.05, 1)!;
    expect(v).toBe(1);
    expect(incrementValue(v, 0.05, 1)).toBeNull();
  });

  // A step that would pass the maximum gives null and is not clamped: 0.95 + 0.1 is 1.05, above 1.
  // The last row needs rounding, as the bare sum is 0.7999999999999999.
  it.each([
    [0.95, 0.1, 1, null],
    [20, 10, 100, 30],
    [0.7, 0.1, 2, 0.8],
  ])('plus from %d by %d (max %d) gives %s', (value, step, max, expected) => {
    expect(incrementValue(value, step, max)).toBe(expected);
  });

  // The first character that does not fit ends the kept text; it is not skipped, or '12a3' would
  // give '123' and '-5' would give '5'.
  it.each([
    ['12a3', '12'],
    ['-5', ''],
    ['1.2.3', '1.2'],
    ['.25', '.25'],
  ])('typing %s keeps %s', (typed, kept) => {
    expect(filterNumericInput(typed)).toBe(kept);
  });

  // Out of range is refused, not clamped, and text without a digit is null, not 0.
  it.each([
    ['1.5', null],
    ['.25', 0.25],
    ['', null],
    ['.', null],
    ['1', 1],
  ])('typed %s in [0, 1] gives %s', (typed, expected) => {
    expect(parseTypedValue(typed, 0, 1)).toBe(expected);
  });

  it('writes range ends as reals', () => {
    expect([formatReal(0), formatReal(100), formatReal(2.5)]).toEqual(['0.0', '100.0', '2.5']);
  });
});

describe('colour text', () => {
  it.each([
    [0xff000000, 'FF000000'],
    [0x80abcdef, '80ABCDEF'],
    [0x0000000f, '0000000F'],
  ])('%d shows as %s', (argb, hex) => {
    expect(colorToHex(argb)).toBe(hex);
  });

  // Six digits get FF put in front as alpha; eight already begin with it.
  it.each([
    ['#12abcd', 0xff12abcd, 'FF12ABCD'],
    ['#80abcdef', 0x80abcdef, '80ABCDEF'],
    ['#FFFFFF', 0xffffffff, 'FFFFFFFF'],
  ])('%s reads as a colour', (text, argb, hex) => {
    expect(parseHexColor(text)).toEqual({ argb, hex });
  });

  // '# 12345' has the length of a valid colour, and `parseInt` would skip its space, so the digits
  // themselves must be checked.
  it.each(['#12ab', '12abcd', '#gg0000', '#1234567', '# 12345', ''])('%s is not a colour', (text) => {
    expect(parseHexColor(text)).toBeNull();
  });

  // Bitwise operators give signed 32-bit results, so a colour with its top bit set, such as
  // 0x80abcdef, comes back negative unless made unsigned.
  it('round-trips through the picker form', () => {
    for (const argb of [0x80abcdef, 0xff000000, 0x00ffffff, 0x33ff6b6b]) expect(rgbaToArgb(argbToRgba(argb))).toBe(argb);
  });

  // What a screen reader says for a swatch: the theme presets and the chat's default colours among them.
  it.each([
    [0xff000000, 'black', '黑色'],
    [0xffffffff, 'white', '白色'],
    [0x00ffffff, 'transparent', '透明'],
    [0x80000000, 'translucent black', '半透明黑色'],
    [0xff808080, 'grey', '灰色'],
    [0xffd0d0d0, 'light grey', '浅灰色'],
    [0xffd4af37, 'gold', '金色'],
    [0xff6750a4, 'purple', '紫色'],
    [0xff16a34a, 'green', '绿色'],
    [0xffe11d48, 'red', '红色'],
    [0xff0ea5e9, 'blue', '蓝色'],
    [0xfff59e0b, 'orange', '橙色'],
    [0xffffeb3b, 'yellow', '黄色'],
    [0xff8b4513, 'brown', '棕色'],
    [0xffffc0cb, 'pink', '粉色'],
    [0xff00008b, 'dark blue', '深蓝色'],
    [0xff90ee90, 'light green', '浅绿色'],
    [0xff00bcd4, 'cyan', '青色'],
    [0xffb71c1c, 'red', '红色'],
  ])('%d is named %s', (argb, en, zh) => {
    // Alpha counts as well as hue: 0x00ffffff is transparent although its other digits are those
    // of white.
    expect(colorNames(argb)).toEqual({ en, zh });
  });
});

describe('quick insert', () => {
  // The caret lands after the snippet: start 1 plus 8 characters is 9. A selection given backwards
  // (2..1) acts like 1..2.
  it.each([
    ['ab', 1, 1, { text: 'a{{char}}b', caret: 9 }],
    ['abc', 1, 2, { text: 'a{{char}}c', caret: 9 }],
    ['', 0, 0, { text: '{{char}}', caret: 8 }],
    ['abc', 2, 1, { text: 'a{{char}}c', caret: 9 }],
  ])('%j with the selection %d..%d', (text, start, end, expected) => {
    expect(insertSnippet(text, start, end, '{{char}}')).toEqual(expected);
  });
});

describe('font family names in CSS', () => {
  it.each([
    ['Noto_Serif-SC', '"Noto_Serif-SC"'],
    ['1st-font', '"1st-font"'],
    ['say "hi"', '"say \\"hi\\""'],
  ])('%s is written %s', (family, css) => {
    expect(quotedFontFamily(family)).toBe(css);
  });
});
