/**
 * Values that enter a macro text from outside (template values, names, message texts) are inserted as
 * stand-ins and put back only when evaluation ends, so macros written inside them never run.
 */
import { cryptoRandom } from '@/utils/random';

const OPEN = '\uE000';
const CLOSE = '\uE001';

export class VerbatimValues {
  private readonly prefix: string;
  private readonly pattern: RegExp;
  private readonly values: string[] = [];
  private readonly indexOf = new Map<string, number>();

  constructor() {
    // Digits only: the stand-in must survive every macro, including the letter fields of datetimeformat.
    const nonce = String(Math.floor(cryptoRandom() * 1e15)).padStart(15, '0');
    this.prefix = OPEN + nonce + '.';
    this.pattern = new RegExp(`${OPEN}${nonce}\\.(\\d+)${CLOSE}`, 'g');
  }

  /** The stand-in for a value; the empty text needs none. */
  wrap(value: string): string {
    if (value === '') return '';
    let index = this.indexOf.get(value);
    if (index === undefined) {
      index = this.values.length;
      this.values.push(value);
      this.indexOf.set(value, index);
    }
    return this.prefix + index + CLOSE;
  }

  /** The length `text` will have once `unwrap` has put the values back. */
  expandedLength(text: string): number {
    if (!text.includes(OPEN)) return text.length;
    let length = text.length;
    for (const m of text.matchAll(this.pattern)) {
      const value = this.values[Number(m[1])];
      if (value !== undefined) length += value.length - m[0].length;
    }
    return length;
  }

  /** The text with every stand-in of this table replaced by its value. */
  unwrap(text: string): string {
    if (!text.includes(OPEN)) return text;
    return text.replace(this.pattern, (whole, index: string) => this.values[Number(index)] ?? whole);
  }
}
