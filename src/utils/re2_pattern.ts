/**
 * Patterns are written for JavaScript, but the linear-time engine reads a few escapes differently: its `\s`
 * is ASCII white space only, so the ideographic space (U+3000) and the no-break space (U+00A0) that separate
 * words in Chinese and Japanese text would not count, and it has no `\uXXXX` escape. `re2Pattern` rewrites
 * those escapes into forms the engine reads the JavaScript way; everything else passes through unchanged.
 * Word boundaries need no rewriting: both engines take `\b` from the ASCII word characters.
 */

/** The code points JavaScript's `\s` matches, as sorted inclusive ranges. */
const JS_SPACE: readonly (readonly [number, number])[] = [
  [0x09, 0x0d],
  [0x20, 0x20],
  [0xa0, 0xa0],
  [0x1680, 0x1680],
  [0x2000, 0x200a],
  [0x2028, 0x2029],
  [0x202f, 0x202f],
  [0x205f, 0x205f],
  [0x3000, 0x3000],
  [0xfeff, 0xfeff],
];

function complement(ranges: readonly (readonly [number, number])[]): [number, number][] {
  const out: [number, number][] = [];
  let next = 0;
  for (const [lo, hi] of ranges) {
    if (lo > next) out.push([next, lo - 1]);
    next = hi + 1;
  }
  out.push([next, 0x10ffff]);
  return out;
}

const hex = (cp: number) => `\\x{${cp.toString(16)}}`;
const rangeText = (ranges: readonly (readonly [number, number])[]) =>
  ranges.map(([lo, hi]) => (lo === hi ? hex(lo) : `${hex(lo)}-${hex(hi)}`)).join('');

/** The class members of `\s` and `\S`, usable inside brackets or wrapped in them. */
const SPACE_MEMBERS = rangeText(JS_SPACE);
const NON_SPACE_MEMBERS = rangeText(complement(JS_SPACE));

/** `pattern`, a JavaScript regular expression source, rewritten so the linear-time engine matches as JavaScript does. */
export function re2Pattern(pattern: string): string {
  let out = '';
  let inClass = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c !== '\\') {
      if (c === '[' && !inClass) inClass = true;
      else if (c === ']') inClass = false;
      out += c;
      continue;
    }
    const e = pattern[i + 1];
    if (e === 's' || e === 'S') {
      const members = e === 's' ? SPACE_MEMBERS : NON_SPACE_MEMBERS;
      out += inClass ? members : `[${members}]`;
      i++;
    } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(pattern.slice(i + 2, i + 6))) {
      out += `\\x{${pattern.slice(i + 2, i + 6)}}`;
      i += 5;
    } else if (e === 'u' && pattern[i + 2] === '{') {
      const close = pattern.indexOf('}', i + 3);
      const digits = close < 0 ? '' : pattern.slice(i + 3, close);
      if (!/^[0-9a-fA-F]{1,6}$/.test(digits)) {
        out += c + (e ?? '');
        i++;
        continue;
      }
      out += `\\x{${digits}}`;
      i = close;
    } else {
      out += c + (e ?? '');
      i++;
    }
  }
  return out;
}
