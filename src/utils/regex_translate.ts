/**
 * A JavaScript pattern turned into the linear-time engine's syntax, where the two engines then give the same
 * matches and groups: the source is parsed as ECMAScript reads it under its flags, and every character set
 * is written out as the exact code points JavaScript would let it match (its `\s`, `.` and case partners
 * included), so nothing is left to the other engine's own reading of an escape or of case.
 *
 * What cannot be written so is refused (null), and the caller runs the pattern on the backtracking engine:
 * lookaround and back-references, named groups with names the other engine lacks, `\p{…}` in Unicode mode,
 * repetitions of something that may match nothing (JavaScript stops such a loop differently), groups that a
 * repetition may leave out in its last round (JavaScript clears them each round), and a few legacy forms.
 *
 * Two differences depend on the text, and the result says when they can arise: the other engine reads a text
 * by code points, JavaScript outside Unicode mode by UTF-16 units (`pairSensitive`: the pattern may tell the
 * two apart on a text with surrogates; in Unicode mode only `\B` can, as JavaScript tries it between the two
 * halves of a pair), and it sees only "\n" as a line end for `^` and `$` in multi-line mode (`lineAnchors`:
 * not for a text holding "\r", U+2028 or U+2029).
 */

type Range = readonly [number, number];

type Node =
  | { readonly t: 'set'; readonly ranges: readonly Range[] }
  /** A pair of UTF-16 units written in the pattern outside Unicode mode: matched as the one character. */
  | { readonly t: 'pair'; readonly cp: number }
  | { readonly t: 'assert'; readonly kind: 'start' | 'end' | 'word' | 'nonword' }
  | { readonly t: 'seq'; readonly items: readonly Node[] }
  | { readonly t: 'alt'; readonly alts: readonly Node[] }
  | { readonly t: 'group'; readonly capture: boolean; readonly name: string | null; readonly body: Node }
  | { readonly t: 'rep'; readonly min: number; readonly max: number; readonly lazy: boolean; readonly body: Node };

export interface LinearPlan {
  /** The pattern in the linear-time engine's syntax, to be compiled without flags. */
  readonly source: string;
  /** The program size with every repetition written out: a bound on the work per character of text. */
  readonly size: number;
  /** Matches may differ on a text that holds surrogates: it must go to the backtracking engine. */
  readonly pairSensitive: boolean;
  /** Matches may differ on a text that holds a lone surrogate. */
  readonly loneSensitive: boolean;
  /** `^` or `$` at line ends: a text holding "\r", U+2028 or U+2029 must go to the backtracking engine. */
  readonly lineAnchors: boolean;
}

/** Thrown inside the parser for a form the translation does not take; the caller gets null. */
class Untranslatable extends Error {}

const MAX_CP = 0x10ffff;
const SURROGATES: Range = [0xd800, 0xdfff];
const DIGITS: Range[] = [[0x30, 0x39]];
const WORD: Range[] = [
  [0x30, 0x39],
  [0x41, 0x5a],
  [0x5f, 0x5f],
  [0x61, 0x7a],
];
/** JavaScript's `\s`: white space and line terminators. */
const SPACE: Range[] = [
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
const LINE_ENDS: Range[] = [
  [0x0a, 0x0a],
  [0x0d, 0x0d],
  [0x2028, 0x2029],
];
/** With both "i" and "u", `\w` also takes the long s and the Kelvin sign, whose case partners are ASCII. */
const WORD_IU: Range[] = [...WORD, [0x17f, 0x17f], [0x212a, 0x212a]];

function normalize(ranges: readonly Range[]): Range[] {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const [lo, hi] of sorted) {
    const last = out[out.length - 1];
    if (last && lo <= last[1] + 1) last[1] = Math.max(last[1], hi);
    else out.push([lo, hi]);
  }
  return out;
}

function complement(ranges: readonly Range[]): Range[] {
  const out: Range[] = [];
  let next = 0;
  for (const [lo, hi] of normalize(ranges)) {
    if (lo > next) out.push([next, lo - 1]);
    next = hi + 1;
  }
  if (next <= MAX_CP) out.push([next, MAX_CP]);
  return out;
}

const overlaps = (ranges: readonly Range[], [lo, hi]: Range) => ranges.some(([a, b]) => a <= hi && b >= lo);
const covers = (ranges: readonly Range[], [lo, hi]: Range) => normalize(ranges).some(([a, b]) => a <= lo && b >= hi);

// ---- Case: the characters JavaScript takes as equal under "i", computed from the engine that runs the worker.

type CaseGroups = ReadonlyMap<number, readonly number[]>;
let unitGroups: CaseGroups | undefined;
let pointGroups: CaseGroups | undefined;

function groupsFrom(canonical: Map<number, number>): CaseGroups {
  const members = new Map<number, number[]>();
  for (const [c, k] of canonical) {
    let g = members.get(k);
    if (!g) members.set(k, (g = [k]));
    if (!g.includes(c)) g.push(c);
  }
  const out = new Map<number, readonly number[]>();
  for (const g of members.values()) for (const c of g) out.set(c, g);
  return out;
}

/** Every character below `limit` but the surrogates, in one text, built a block at a time. */
function allCodes(limit: number): string {
  const parts: string[] = [];
  for (let start = 0; start < limit; start += 4096) {
    const codes: number[] = [];
    for (let c = start; c < Math.min(limit, start + 4096); c++) if (c < 0xd800 || c > 0xdfff) codes.push(c);
    parts.push(String.fromCodePoint(...codes));
  }
  return parts.join('');
}

/** Outside Unicode mode a unit stands for its upper case when that is one unit and not ASCII made from non-ASCII. */
function caseGroupsByUnit(): CaseGroups {
  if (unitGroups) return unitGroups;
  const canonical = new Map<number, number>();
  for (const m of allCodes(0x10000).matchAll(/\p{Changes_When_Uppercased}/gu)) {
    const c = m[0].codePointAt(0)!;
    const upper = m[0].toUpperCase();
    if (upper.length !== 1) continue;
    const u = upper.charCodeAt(0);
    if (c >= 128 && u < 128) continue;
    canonical.set(c, u);
  }
  return (unitGroups = groupsFrom(canonical));
}

/** In Unicode mode characters are equal when they fold alike; the engine itself says which partners do. */
function caseGroupsByPoint(): CaseGroups {
  if (pointGroups) return pointGroups;
  const parent = new Map<number, number>();
  const find = (c: number): number => {
    let r = c;
    while ((parent.get(r) ?? r) !== r) r = parent.get(r)!;
    return r;
  };
  const join = (a: number, b: number) => {
    const [ra, rb] = [find(a), find(b)];
    const root = Math.min(ra, rb);
    parent.set(root, root);
    parent.set(Math.max(ra, rb), root);
    parent.set(a, root);
    parent.set(b, root);
  };
  const tryPair = (a: number, b: number) => {
    if (a !== b && new RegExp(`^\\u{${a.toString(16)}}$`, 'iu').test(String.fromCodePoint(b))) join(a, b);
  };
  const single = (text: string) => (text.length === String.fromCodePoint(text.codePointAt(0)!).length ? text.codePointAt(0)! : null);
  for (const m of allCodes(0x20000).matchAll(/\p{Changes_When_Casemapped}/gu)) {
    const c = m[0].codePointAt(0)!;
    const lower = single(m[0].toLowerCase());
    const upper = single(m[0].toUpperCase());
    // A letter and its case partner that map back to each other fold alike; the others ("ı" and "I", the
    // Kelvin sign and "k") are asked of the engine.
    for (const [o, back] of [
      [lower, (t: string) => t.toUpperCase()],
      [upper, (t: string) => t.toLowerCase()],
    ] as const) {
      if (o === null || o === c) continue;
      if (single(back(String.fromCodePoint(o))) === c) join(c, o);
      else tryPair(c, o);
    }
  }
  // Partners that simple case folding joins without a case mapping between them.
  for (const [a, b] of [
    [0x390, 0x1fd3],
    [0x3b0, 0x1fe3],
    [0xfb05, 0xfb06],
  ])
    tryPair(a, b);
  const canonical = new Map<number, number>();
  for (const c of parent.keys()) canonical.set(c, find(c));
  return (pointGroups = groupsFrom(canonical));
}

/** `ranges` with every case partner added, as JavaScript's case-insensitive matching reads a set. */
function caseClosure(ranges: readonly Range[], groups: CaseGroups): Range[] {
  const extra: Range[] = [];
  const add = (c: number) => {
    for (const p of groups.get(c) ?? []) extra.push([p, p]);
  };
  const wide = ranges.some(([lo, hi]) => hi - lo > 256);
  if (wide) {
    for (const [c, g] of groups) if (overlaps(ranges, [c, c])) for (const p of g) extra.push([p, p]);
  } else {
    for (const [lo, hi] of ranges) for (let c = lo; c <= hi; c++) add(c);
  }
  return normalize([...ranges, ...extra]);
}

// ---- Parsing, as ECMAScript reads a pattern that it has already accepted.

interface Flags {
  readonly i: boolean;
  readonly m: boolean;
  readonly s: boolean;
  readonly u: boolean;
}

class Parser {
  private pos = 0;
  private readonly names = new Set<string>();
  lineAnchors = false;
  nonWordBoundary = false;

  constructor(
    private readonly src: string,
    private readonly flags: Flags,
  ) {}

  parse(): Node {
    const node = this.alternation();
    if (this.pos < this.src.length) throw new Untranslatable('unexpected ")"');
    return node;
  }

  private peek(offset = 0): string {
    return this.src[this.pos + offset] ?? '';
  }

  /** One character of the source: a code point in Unicode mode, a UTF-16 unit outside it. */
  private next(): number {
    const c = this.flags.u ? this.src.codePointAt(this.pos)! : this.src.charCodeAt(this.pos);
    this.pos += c > 0xffff ? 2 : 1;
    return c;
  }

  private alternation(): Node {
    const alts = [this.sequence()];
    while (this.peek() === '|') {
      this.pos++;
      alts.push(this.sequence());
    }
    return alts.length === 1 ? alts[0] : { t: 'alt', alts };
  }

  private sequence(): Node {
    const items: Node[] = [];
    while (this.pos < this.src.length && this.peek() !== '|' && this.peek() !== ')') {
      const atom = this.atom();
      const quantified = this.quantifier(atom);
      items.push(quantified);
    }
    return items.length === 1 ? items[0] : { t: 'seq', items: joinPairs(items) };
  }

  private quantifier(atom: Node): Node {
    let min: number;
    let max: number;
    const c = this.peek();
    if (c === '*') [min, max] = [0, Infinity];
    else if (c === '+') [min, max] = [1, Infinity];
    else if (c === '?') [min, max] = [0, 1];
    else if (c === '{') {
      const m = /^\{(\d+)(,(\d*))?\}/.exec(this.src.slice(this.pos));
      if (!m) return atom;
      min = Number(m[1]);
      max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
      this.pos += m[0].length - 1;
    } else return atom;
    this.pos++;
    const lazy = this.peek() === '?';
    if (lazy) this.pos++;
    if (atom.t === 'assert') throw new Untranslatable('quantified assertion');
    if (atom.t === 'set' && atom.ranges.length === 1 && atom.ranges[0][0] >= 0xdc00 && atom.ranges[0][1] <= 0xdfff) throw new Untranslatable('quantified half of a pair');
    return { t: 'rep', min, max, lazy, body: atom };
  }

  private atom(): Node {
    const c = this.peek();
    switch (c) {
      case '^':
        this.pos++;
        if (this.flags.m) this.lineAnchors = true;
        return { t: 'assert', kind: 'start' };
      case '$':
        this.pos++;
        if (this.flags.m) this.lineAnchors = true;
        return { t: 'assert', kind: 'end' };
      case '.':
        this.pos++;
        return this.set(this.flags.s ? [[0, MAX_CP]] : complement(LINE_ENDS), false);
      case '(':
        return this.group();
      case '[':
        return this.characterClass();
      case '\\':
        return this.escape();
      default:
        return this.literal(this.next());
    }
  }

  private group(): Node {
    this.pos++;
    let capture = true;
    let name: string | null = null;
    if (this.peek() === '?') {
      if (this.peek(1) === ':') {
        capture = false;
        this.pos += 2;
      } else if (this.peek(1) === '<' && this.peek(2) !== '=' && this.peek(2) !== '!') {
        const close = this.src.indexOf('>', this.pos);
        name = this.src.slice(this.pos + 2, close);
        if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name) || this.names.has(name)) throw new Untranslatable('group name');
        this.names.add(name);
        this.pos = close + 1;
      } else throw new Untranslatable('lookaround or modifiers');
    }
    const body = this.alternation();
    this.pos++; // ")"
    return { t: 'group', capture, name, body };
  }

  private literal(c: number): Node {
    return this.set([[c, c]], false);
  }

  /** A set of characters, case partners added under "i"; `negated` complements after that, as JavaScript does. */
  private set(ranges: readonly Range[], negated: boolean): Node {
    let r = normalize(ranges);
    if (this.flags.i) r = caseClosure(r, this.flags.u ? caseGroupsByPoint() : caseGroupsByUnit());
    return { t: 'set', ranges: negated ? complement(r) : r };
  }

  /** The set a class escape stands for, or null when `e` is no class escape. */
  private classEscape(e: string): Range[] | null {
    const word = this.flags.i && this.flags.u ? WORD_IU : WORD;
    switch (e) {
      case 'd':
        return DIGITS;
      case 'D':
        return complement(DIGITS);
      case 'w':
        return word;
      case 'W':
        return complement(word);
      case 's':
        return SPACE;
      case 'S':
        return complement(SPACE);
      case 'p':
      case 'P':
        if (this.flags.u) throw new Untranslatable('property escape');
        return null;
      default:
        return null;
    }
  }

  /** The character of a character escape after the backslash (at `pos`), advancing past it. */
  private characterEscape(inClass: boolean): number {
    const e = this.peek();
    const simple: Record<string, number> = { t: 9, n: 10, v: 11, f: 12, r: 13 };
    if (e in simple) {
      this.pos++;
      return simple[e];
    }
    if (e === 'b' && inClass) {
      this.pos++;
      return 8;
    }
    if (e === 'c') {
      const letter = this.peek(1);
      if (!/^[A-Za-z]$/.test(letter)) throw new Untranslatable('legacy \\c');
      this.pos += 2;
      return letter.charCodeAt(0) % 32;
    }
    if (e === '0' && !/[0-9]/.test(this.peek(1))) {
      this.pos++;
      return 0;
    }
    if (/[0-9]/.test(e) || e === 'k') throw new Untranslatable('back-reference or octal escape');
    if (e === 'x') {
      const hex = this.src.slice(this.pos + 1, this.pos + 3);
      if (!/^[0-9a-fA-F]{2}$/.test(hex)) throw new Untranslatable('legacy \\x');
      this.pos += 3;
      return parseInt(hex, 16);
    }
    if (e === 'u') return this.unicodeEscape();
    return this.next();
  }

  private unicodeEscape(): number {
    const rest = this.src.slice(this.pos + 1);
    if (this.flags.u && rest.startsWith('{')) {
      const close = rest.indexOf('}');
      this.pos += close + 2;
      const cp = parseInt(rest.slice(1, close), 16);
      if (cp >= 0xd800 && cp <= 0xdfff) throw new Untranslatable('lone surrogate');
      return cp;
    }
    const hex = rest.slice(0, 4);
    if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new Untranslatable('legacy \\u');
    this.pos += 5;
    const cu = parseInt(hex, 16);
    if (cu < 0xd800 || cu > 0xdfff) return cu;
    const low = /^\\u([dD][c-fC-F][0-9a-fA-F]{2})/.exec(this.src.slice(this.pos));
    if (this.flags.u && cu <= 0xdbff && low) {
      this.pos += 6;
      return 0x10000 + ((cu - 0xd800) << 10) + (parseInt(low[1], 16) - 0xdc00);
    }
    throw new Untranslatable('lone surrogate');
  }

  private escape(): Node {
    this.pos++;
    const e = this.peek();
    if (e === 'b' || e === 'B') {
      if (this.flags.i && this.flags.u) throw new Untranslatable('word boundary under "iu"');
      this.pos++;
      if (e === 'B') this.nonWordBoundary = true;
      return { t: 'assert', kind: e === 'b' ? 'word' : 'nonword' };
    }
    const cls = this.classEscape(e);
    if (cls) {
      this.pos++;
      return this.set(cls, false);
    }
    const c = this.characterEscape(false);
    if (c >= 0xd800 && c <= 0xdfff) throw new Untranslatable('surrogate escape');
    return this.literal(c);
  }

  private classAtom(): { ranges: Range[]; single: number | null } {
    if (this.peek() === '\\') {
      this.pos++;
      const cls = this.classEscape(this.peek());
      if (cls) {
        this.pos++;
        return { ranges: cls, single: null };
      }
      if (this.peek() === '-') {
        this.pos++;
        return { ranges: [[0x2d, 0x2d]], single: 0x2d };
      }
      const c = this.characterEscape(true);
      return { ranges: [[c, c]], single: c };
    }
    const c = this.next();
    return { ranges: [[c, c]], single: c };
  }

  private characterClass(): Node {
    this.pos++;
    const negated = this.peek() === '^';
    if (negated) this.pos++;
    const ranges: Range[] = [];
    while (this.peek() !== ']') {
      const from = this.classAtom();
      if (this.peek() === '-' && this.peek(1) !== ']' && this.peek(1) !== '') {
        this.pos++;
        const to = this.classAtom();
        if (from.single === null || to.single === null) throw new Untranslatable('class escape in a range');
        ranges.push([from.single, to.single]);
      } else ranges.push(...from.ranges);
    }
    this.pos++;
    if (overlaps(ranges, SURROGATES) && !covers(ranges, SURROGATES)) throw new Untranslatable('part of the surrogates in a class');
    return this.set(ranges, negated);
  }
}

/** Outside Unicode mode a pair of units written in the pattern stays one character when nothing splits it. */
function joinPairs(items: Node[]): Node[] {
  const single = (n: Node | undefined) => (n?.t === 'set' && n.ranges.length === 1 && n.ranges[0][0] === n.ranges[0][1] ? n.ranges[0][0] : null);
  const out: Node[] = [];
  for (let i = 0; i < items.length; i++) {
    const hi = single(items[i]);
    const lo = single(items[i + 1]);
    if (hi !== null && lo !== null && hi >= 0xd800 && hi <= 0xdbff && lo >= 0xdc00 && lo <= 0xdfff) {
      out.push({ t: 'pair', cp: 0x10000 + ((hi - 0xd800) << 10) + (lo - 0xdc00) });
      i++;
    } else out.push(items[i]);
  }
  return out;
}

// ---- Checks that the two engines agree on the parsed pattern.

function nullable(n: Node): boolean {
  switch (n.t) {
    case 'set':
    case 'pair':
      return false;
    case 'assert':
      return true;
    case 'seq':
      return n.items.every(nullable);
    case 'alt':
      return n.alts.some(nullable);
    case 'group':
      return nullable(n.body);
    case 'rep':
      return n.min === 0 || nullable(n.body);
  }
}

/** Whether a capturing group inside `n` can miss a round of a repetition in which `n` takes part. */
function optionalCapture(n: Node, optional: boolean): boolean {
  switch (n.t) {
    case 'seq':
      return n.items.some((x) => optionalCapture(x, optional));
    case 'alt':
      return n.alts.some((x) => optionalCapture(x, true));
    case 'group':
      return (n.capture && optional) || optionalCapture(n.body, optional);
    case 'rep':
      return optionalCapture(n.body, optional || n.min === 0);
    default:
      return false;
  }
}

/** A loose element a text position can start: a set (by its ranges), a written pair, an assertion, or the match's end. */
type First = Node | 'end';

/** What `n` can start with, given what may follow it. */
function firsts(n: Node, follow: readonly First[]): First[] {
  switch (n.t) {
    case 'set':
    case 'pair':
      return [n];
    case 'assert':
      return [n, ...follow];
    case 'seq': {
      let f: readonly First[] = follow;
      for (let i = n.items.length - 1; i >= 0; i--) f = firsts(n.items[i], f);
      return [...f];
    }
    case 'alt':
      return n.alts.flatMap((a) => firsts(a, follow));
    case 'group':
      return firsts(n.body, follow);
    case 'rep':
      return n.min === 0 ? [...firsts(n.body, follow), ...follow] : firsts(n.body, follow);
  }
}

const holdsSurrogate = (n: Node) => n.t === 'set' && overlaps(n.ranges, SURROGATES);

/** Whether a text position between the two halves of a pair can take `f` (only then can a match split a pair). */
function startsInsidePair(f: First): boolean {
  if (f === 'end' || f.t === 'pair') return false;
  if (f.t === 'assert') return f.kind === 'nonword';
  return holdsSurrogate(f);
}

/**
 * Whether a text with surrogates can tell code units from code points: true unless every set that takes a
 * surrogate takes them all and stands alone in an open-ended loop (`.*`, `[^x]+?`) that nothing able to
 * start between two halves follows, and a greedy one where the match may end. Such a loop then never stops
 * inside a pair on a path that goes on to succeed, so both readings find the same matches.
 */
function unitSensitive(root: Node): boolean {
  let sensitive = nullable(root);
  const walk = (n: Node, follow: readonly First[]) => {
    if (sensitive) return;
    switch (n.t) {
      case 'set':
        if (holdsSurrogate(n)) sensitive = true;
        return;
      case 'seq': {
        const after: (readonly First[])[] = [];
        let f: readonly First[] = follow;
        for (let i = n.items.length - 1; i >= 0; i--) {
          after[i] = f;
          f = firsts(n.items[i], f);
        }
        n.items.forEach((x, i) => walk(x, after[i]));
        return;
      }
      case 'alt':
        n.alts.forEach((a) => walk(a, follow));
        return;
      case 'group':
        walk(n.body, follow);
        return;
      case 'rep': {
        const body = n.body.t === 'group' && !n.body.capture ? n.body.body : n.body;
        if (body.t === 'set' && holdsSurrogate(body)) {
          const loose = n.max !== Infinity || n.min > 1 || !overlaps(body.ranges, SURROGATES) || !covers(body.ranges, SURROGATES);
          if (loose || follow.some(startsInsidePair) || (n.lazy && follow.includes('end'))) sensitive = true;
          return;
        }
        walk(n.body, n.max > 1 ? [...firsts(n.body, follow), ...follow] : follow);
        return;
      }
      default:
        return;
    }
  };
  walk(root, ['end']);
  return sensitive;
}

function checkRepetitions(n: Node): void {
  switch (n.t) {
    case 'seq':
      n.items.forEach(checkRepetitions);
      return;
    case 'alt':
      n.alts.forEach(checkRepetitions);
      return;
    case 'group':
      checkRepetitions(n.body);
      return;
    case 'rep':
      if (nullable(n.body)) throw new Untranslatable('a loop over something that may match nothing');
      if (n.max > 1 && optionalCapture(n.body, false)) throw new Untranslatable('a group a loop may leave out');
      checkRepetitions(n.body);
      return;
    default:
      return;
  }
}

// ---- Writing the other engine's syntax.

const hex = (c: number) => `\\x{${c.toString(16)}}`;
const char = (c: number) => (/^[A-Za-z0-9]$/.test(String.fromCodePoint(c)) ? String.fromCodePoint(c) : hex(c));

function writeSet(ranges: readonly Range[]): string {
  if (ranges.length === 0) return `[^\\x{0}-\\x{10ffff}]`;
  if (ranges.length === 1 && ranges[0][0] === ranges[0][1]) return char(ranges[0][0]);
  return `[${ranges.map(([lo, hi]) => (lo === hi ? hex(lo) : `${hex(lo)}-${hex(hi)}`)).join('')}]`;
}

function write(n: Node, lineAnchors: boolean): string {
  switch (n.t) {
    case 'set':
      return writeSet(n.ranges);
    case 'pair':
      return hex(n.cp);
    case 'assert':
      if (n.kind === 'word') return '\\b';
      if (n.kind === 'nonword') return '\\B';
      if (n.kind === 'start') return lineAnchors ? '(?m:^)' : '^';
      return lineAnchors ? '(?m:$)' : '$';
    case 'seq':
      return n.items.map((x) => write(x, lineAnchors)).join('');
    case 'alt':
      return n.alts.map((x) => write(x, lineAnchors)).join('|');
    case 'group':
      return `(${n.capture ? (n.name !== null ? `?P<${n.name}>` : '') : '?:'}${write(n.body, lineAnchors)})`;
    case 'rep': {
      const q = n.min === 0 && n.max === Infinity ? '*' : n.min === 1 && n.max === Infinity ? '+' : n.min === 0 && n.max === 1 ? '?' : n.max === Infinity ? `{${n.min},}` : n.min === n.max ? `{${n.min}}` : `{${n.min},${n.max}}`;
      return `(?:${write(n.body, lineAnchors)})${q}${n.lazy ? '?' : ''}`;
    }
  }
}

function size(n: Node): number {
  switch (n.t) {
    case 'set':
    case 'pair':
    case 'assert':
      return 1;
    case 'seq':
      return n.items.reduce((s, x) => s + size(x), 0);
    case 'alt':
      return n.alts.reduce((s, x) => s + size(x) + 1, 0);
    case 'group':
      return size(n.body) + 2;
    case 'rep':
      return size(n.body) * Math.max(1, n.max === Infinity ? n.min + 1 : n.max) + 1;
  }
}

/**
 * The linear-time form of `pattern` under the JavaScript `flags` (among "i", "m", "s", "u"), or null when it
 * has none that gives JavaScript's result. `pattern` must already compile as JavaScript under those flags.
 */
export function linearPlan(pattern: string, flags: string): LinearPlan | null {
  const f: Flags = { i: flags.includes('i'), m: flags.includes('m'), s: flags.includes('s'), u: flags.includes('u') };
  try {
    const parser = new Parser(pattern, f);
    const root = parser.parse();
    checkRepetitions(root);
    const units = unitSensitive(root);
    return {
      source: write(root, parser.lineAnchors),
      size: size(root),
      pairSensitive: f.u ? parser.nonWordBoundary : units,
      loneSensitive: f.u && units,
      lineAnchors: parser.lineAnchors,
    };
  } catch (e) {
    if (e instanceof Untranslatable) return null;
    throw e;
  }
}
