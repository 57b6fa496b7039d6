/**
 * The double-brace macro language of SillyTavern cards, world books and presets: names, time and date,
 * random choices, dice, chat and global variables, last messages, extra variables, comments and
 * if-blocks. A pure text transformation whose only side effect is on the context's variable maps.
 *
 * Texts come from downloaded cards and books, so every repetition is bounded: cycles, nesting depth,
 * repeat counts, dice and the growth of the text.
 */
import { fnv1a32 } from '@/utils/text_hash';
import type { MacroBudget, MacroContext, MacroResult, MacroVars } from './macro_context';

/** Cycles of (if-blocks, scan pass) before the engine gives up on a text that keeps changing. */
export const MAX_CYCLES = 10;
/** Nesting depth of tokens inside tokens that is still expanded. */
export const MAX_SCAN_DEPTH = 8;
/** Upper bound of the repeat count of newline and space. */
export const MAX_REPEAT = 1000;
/** Upper bound of the dice of one roll. */
export const MAX_DICE = 1000;
/**
 * How many characters the evaluations of one context may add to their texts, counting the values that
 * replace the macros; past it expansion stops and the rest of the text stays as written.
 */
export const MAX_GROWTH = 200_000;
/** How many dice the evaluations of one context may roll in all; past it expansion stops likewise. */
export const MAX_DICE_TOTAL = 5_000;

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const IF_OPEN = /\{\{if\s+(?:(!)\s*)?([\w.]+)\s*\}\}/gi;
const IF_CLOSE = /\{\{\/if\}\}/gi;
const IF_ELSE = /\{\{else\}\}/gi;
const DICE = /^(\d*)d(\d+)([+-]\d+)?$/i;
const INTEGER = /^[+-]?\d+$/;
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** One evaluation's share of the context's budget: the longest its text may grow to, values counted. */
interface Budget {
  readonly limit: number;
  readonly shared: MacroBudget;
}

export class MacroEngine {
  private constructor() {}

  /** Expands every macro of `text`; changes the context's variable maps when variable macros run. */
  static evaluate(text: string, context: MacroContext): MacroResult {
    const shared = context.budget;
    if (shared.stopped) return { text: context.verbatim.unwrap(text), stopped: shared.stopped };
    const start = context.verbatim.expandedLength(text);
    const budget: Budget = { limit: start + shared.growthLeft, shared };
    let current = text;
    for (let cycle = 0; cycle < MAX_CYCLES; cycle++) {
      const next = scan(replaceIfBlocks(current, context), 0, context, budget);
      if (next === current) break;
      current = next;
      if (shared.stopped) break;
    }
    shared.growthLeft = Math.max(0, shared.growthLeft - Math.max(0, context.verbatim.expandedLength(current) - start));
    return { text: context.verbatim.unwrap(current), stopped: shared.stopped };
  }
}

/**
 * Every if-block, left to right, as one replace-all of
 * "\{\{if\s+(!?)\s*([\w.]+)\s*\}\}(.*?)(?:\{\{else\}\}(.*?))?\{\{/if\}\}" (case-insensitive, "." across lines)
 * would do it, but in one pass: an opening without a closing after it ends the search instead of
 * rescanning the rest of the text once per opening.
 */
function replaceIfBlocks(text: string, context: MacroContext): string {
  IF_OPEN.lastIndex = 0;
  let out = '';
  let copied = 0;
  // The next else token at or after the current body, kept between blocks so that texts without any
  // else are searched once, not once per block (null: none left in the text).
  let otherwise: RegExpExecArray | null | undefined;
  for (;;) {
    const open = IF_OPEN.exec(text);
    if (!open) break;
    const bodyStart = open.index + open[0].length;
    IF_CLOSE.lastIndex = bodyStart;
    const close = IF_CLOSE.exec(text);
    if (!close) break;
    if (otherwise === undefined || (otherwise !== null && otherwise.index < bodyStart)) {
      IF_ELSE.lastIndex = bodyStart;
      otherwise = IF_ELSE.exec(text);
    }
    const elseToken = otherwise && otherwise.index < close.index ? otherwise : null;
    const thenText = text.slice(bodyStart, elseToken ? elseToken.index : close.index);
    const elseText = elseToken ? text.slice(elseToken.index + elseToken[0].length, close.index) : '';
    const truthy = isTruthy(conditionValue(open[2], context)) !== (open[1] === '!');
    out += text.slice(copied, open.index) + (truthy ? thenText : elseText);
    copied = close.index + close[0].length;
    IF_OPEN.lastIndex = copied;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function conditionValue(name: string, context: MacroContext): string | undefined {
  return context.chatVars.get(name) ?? context.globalVars.get(name) ?? context.lookupExtra(name);
}

function isTruthy(value: string | undefined): boolean {
  if (value === undefined) return false;
  const v = value.trim().toLowerCase();
  return v !== '' && v !== '0' && v !== 'false';
}

/**
 * One pass over the tokens of `text`. The output's length is counted as it will be once the stand-ins of
 * verbatim values are put back, so a short stand-in of a long name cannot grow the text past the budget.
 */
function scan(text: string, depth: number, context: MacroContext, budget: Budget): string {
  if (depth > MAX_SCAN_DEPTH) return text;
  const length = (s: string) => context.verbatim.expandedLength(s);
  // What the whole text would measure if it stopped after the current token: the output so far plus the
  // input not yet read.
  let unread = length(text);
  let out = '';
  let outLength = 0;
  let p = 0;
  for (;;) {
    const open = text.indexOf('{{', p);
    if (open < 0) return out + text.slice(p);
    const before = text.slice(p, open);
    out += before;
    outLength += length(before);
    unread -= length(before);
    const close = matchingClose(text, open + 2);
    if (close < 0) return out + text.slice(open);
    const token = length(text.slice(open, close + 2));
    let inner = text.slice(open + 2, close).trim();
    if (inner.includes('{{')) inner = scan(inner, depth + 1, context, budget);
    const value = budget.shared.stopped ? undefined : evaluateToken(inner, context);
    if (budget.shared.stopped) return out + text.slice(open);
    const piece = value ?? '{{' + inner + '}}';
    const pieceLength = length(piece);
    if (outLength + pieceLength + unread - token > budget.limit) {
      budget.shared.stopped = 'growth';
      return out + text.slice(open);
    }
    out += piece;
    outLength += pieceLength;
    unread -= token;
    p = close + 2;
  }
}

/** Position of the "}}" that closes the token opened just before `from`, counting nested pairs; -1 when none. */
function matchingClose(text: string, from: number): number {
  let depth = 1;
  let j = from;
  while (j < text.length - 1) {
    const a = text.charCodeAt(j);
    const b = text.charCodeAt(j + 1);
    if (a === 0x7b && b === 0x7b) {
      depth++;
      j += 2;
    } else if (a === 0x7d && b === 0x7d) {
      if (depth === 1) return j;
      depth--;
      j += 2;
    } else {
      j++;
    }
  }
  return -1;
}

/** The value of one token, or undefined when it stays as written. */
function evaluateToken(inner: string, context: MacroContext): string | undefined {
  if (inner === '') return undefined;
  if (inner.startsWith('//')) return '';
  const lower = inner.toLowerCase();
  if (lower.startsWith('if ') || lower === 'else' || lower === '/if') return undefined;

  const { name, args } = splitToken(inner);
  const plain = (i: number): string => context.verbatim.unwrap(args[i] ?? '');
  const verbatim = (value: string): string => context.verbatim.wrap(value);

  switch (name) {
    case 'char':
      return verbatim(context.char);
    case 'user':
      return verbatim(context.user);
    case 'persona':
    case 'original':
    case 'noop':
    case 'trim':
      return '';
    case 'newline':
      return '\n'.repeat(repeatCount(args.length ? plain(0) : undefined));
    case 'space':
      return ' '.repeat(repeatCount(args.length ? plain(0) : undefined));
    case 'time':
    case 'isotime':
      return `${pad2(context.now.getHours())}:${pad2(context.now.getMinutes())}`;
    case 'date':
    case 'isodate':
      return `${context.now.getFullYear()}-${pad2(context.now.getMonth() + 1)}-${pad2(context.now.getDate())}`;
    case 'weekday':
      return WEEKDAYS[context.now.getDay()];
    case 'datetimeformat':
      return formatDateTime(args.join('::'), context.now);
    case 'random':
      if (args.length === 0) return '';
      return args[Math.min(args.length - 1, Math.max(0, Math.floor(context.rng() * args.length)))];
    case 'pick': {
      if (args.length === 0) return '';
      const joined = args.map((a) => context.verbatim.unwrap(a)).join('::');
      return args[Math.abs(stringHash(context.chatId) ^ stringHash(joined)) % args.length];
    }
    case 'roll':
      return rollDice(plain(0), context);
    case 'lastmessage':
      return verbatim(context.messages.at(-1)?.text ?? '');
    case 'lastusermessage':
      return verbatim(lastWithRole(context, 'user'));
    case 'lastcharmessage':
      return verbatim(lastWithRole(context, 'assistant'));
    case 'messagecount':
      return String(context.messages.length);
  }

  const variables = variableMap(name, context);
  if (variables) {
    if (!context.varsEnabled) return undefined;
    const values = args.map((a) => context.verbatim.unwrap(a));
    const op = name.slice(0, 3);
    if (op !== 'get' && context.readOnly) return undefined;
    switch (op) {
      case 'set':
        if (values.length > 0) variables.set(values[0].trim(), values.slice(1).join('::'));
        return '';
      case 'get':
        return values.length > 0 ? (variables.get(values[0].trim()) ?? '') : '';
      case 'add':
        addTo(variables, values);
        return '';
      case 'inc':
        if (values.length > 0) addTo(variables, [values[0], '1']);
        return '';
      default:
        if (values.length > 0) addTo(variables, [values[0], '-1']);
        return '';
    }
  }

  const extra = context.lookupExtra(context.verbatim.unwrap(inner));
  return extra === undefined ? undefined : verbatim(extra);
}

/** "name::a::b" splits on "::"; otherwise "name:a,b" splits at the first ":" and then on ","; arguments keep their spaces. */
function splitToken(inner: string): { name: string; args: string[] } {
  if (inner.includes('::')) {
    const [head, ...args] = inner.split('::');
    return { name: head.trim().toLowerCase(), args };
  }
  const colon = inner.indexOf(':');
  if (colon >= 0) {
    return { name: inner.slice(0, colon).trim().toLowerCase(), args: inner.slice(colon + 1).split(',') };
  }
  return { name: inner.trim().toLowerCase(), args: [] };
}

const CHAT_VARIABLE_TOKENS = new Set(['setvar', 'getvar', 'addvar', 'incvar', 'decvar']);
const GLOBAL_VARIABLE_TOKENS = new Set(['setglobalvar', 'getglobalvar', 'addglobalvar', 'incglobalvar', 'decglobalvar']);

function variableMap(name: string, context: MacroContext): MacroVars | undefined {
  if (CHAT_VARIABLE_TOKENS.has(name)) return context.chatVars;
  if (GLOBAL_VARIABLE_TOKENS.has(name)) return context.globalVars;
  return undefined;
}

/**
 * Adds the amount (second argument) to the variable named by the first. A non-numeric amount is appended
 * as text; a sum that is not a finite number leaves the variable as it was rather than ending evaluation.
 */
function addTo(variables: MacroVars, args: readonly string[]): void {
  if (args.length < 2) return;
  const name = args[0].trim();
  const old = variables.get(name) ?? '';
  const amount = parseNumber(args[1].trim());
  if (amount === undefined) {
    variables.set(name, old + args[1]);
    return;
  }
  const sum = (parseNumber(old.trim()) ?? 0) + amount;
  if (!Number.isFinite(sum)) return;
  variables.set(name, formatNumber(sum));
}

function parseNumber(text: string): number | undefined {
  return NUMBER.test(text) ? Number(text) : undefined;
}

/** Whole sums without a decimal point; others in the shortest form that reads back as the same double. */
function formatNumber(n: number): string {
  if (Number.isInteger(n)) return Math.abs(n) < 1e21 ? String(n === 0 ? 0 : n) : BigInt(n).toString();
  return String(n);
}

function repeatCount(arg: string | undefined): number {
  if (arg === undefined) return 1;
  const text = arg.trim();
  if (!INTEGER.test(text)) return 1;
  const n = Number(text);
  return n <= 0 ? 0 : Math.min(n, MAX_REPEAT);
}

function rollDice(expression: string, context: MacroContext): string | undefined {
  const m = DICE.exec(expression.trim());
  if (!m) return '';
  const count = m[1] === '' ? 1 : Number(m[1]);
  const sides = Number(m[2]);
  const modifier = m[3] === undefined ? 0 : Number(m[3]);
  if (sides <= 0 || count <= 0 || count > MAX_DICE) return '';
  // Sides or modifiers beyond exact integers are malformed input, not a reason to abort the whole text.
  if (!Number.isSafeInteger(sides) || !Number.isSafeInteger(modifier)) return '';
  if (count > context.budget.diceLeft) {
    context.budget.stopped = 'dice';
    return undefined;
  }
  context.budget.diceLeft -= count;
  let total = modifier;
  for (let i = 0; i < count; i++) {
    total += Math.min(sides - 1, Math.max(0, Math.floor(context.rng() * sides))) + 1;
  }
  return String(total);
}

function formatDateTime(pattern: string, now: Date): string {
  return pattern
    .replaceAll('YYYY', String(now.getFullYear()))
    .replaceAll('MM', pad2(now.getMonth() + 1))
    .replaceAll('DD', pad2(now.getDate()))
    .replaceAll('HH', pad2(now.getHours()))
    .replaceAll('mm', pad2(now.getMinutes()))
    .replaceAll('ss', pad2(now.getSeconds()));
}

function lastWithRole(context: MacroContext, role: string): string {
  for (let i = context.messages.length - 1; i >= 0; i--) {
    if (context.messages[i].role === role) return context.messages[i].text;
  }
  return '';
}

/** The text's FNV-1a hash as a signed 32-bit integer. */
function stringHash(text: string): number {
  return fnv1a32(text) | 0;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}
