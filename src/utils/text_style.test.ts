/*
 * Feeds inline style texts to `textStyleOnly` and compares the whole string that comes back, so
 * the order, lower-cased names and `; ` separators are checked along with what is dropped.
 */
import { describe, expect, it } from 'vitest';
import { textStyleOnly } from './text_style';

describe('textStyleOnly', () => {
  // Declarations are judged one by one: the `background` picture goes while `color: blue` beside
  // it stays. An allowed name does not save a refused value, as `background-color` with `url()`
  // shows.
  it.each([
    ['color: red; font-weight: bold', 'color: red; font-weight: bold'],
    ['COLOR:#f00;Text-Align:center;letter-spacing:2px', 'color: #f00; text-align: center; letter-spacing: 2px'],
    ['color: rgba(255, 0, 0, .5); background-color: hsl(120 50% 50%)', 'color: rgba(255, 0, 0, .5); background-color: hsl(120 50% 50%)'],
    ["font-family: '楷体', serif; font-size: 1.2em !important", "font-family: '楷体', serif; font-size: 1.2em"],
    ['text-decoration: underline wavy red; line-height: 1.6', 'text-decoration: underline wavy red; line-height: 1.6'],
    ['position: fixed; top: 0; left: 0; width: 100vw; height: 100vh; z-index: 9999', ''],
    ['background: url(http://127.0.0.1:9/x.png); color: blue', 'color: blue'],
    ['background-color: url(http://x/y)', ''],
    ['color: u\\72l(http://x/y)', ''],
    ['color: var(--ion-color-primary)', ''],
    ['color: expression(alert(1))', ''],
    ['font-family: a/**/b', ''],
    ['transform: scale(40); margin: -500px; display: block', ''],
    ['color', ''],
    ['', ''],
  ])('%j keeps %j', (input, kept) => expect(textStyleOnly(input)).toBe(kept));
});
