/**
 * Regular expressions written by users or shipped in downloaded books and shared profiles. They run on a
 * linear-time engine (RE2), so no pattern can freeze the app; a pattern RE2 cannot take (lookaround,
 * back-references) runs natively only when it has no nested quantifiers that could backtrack badly, and is
 * refused otherwise, like an invalid pattern.
 */
import { RE2JS } from 're2js';
import safeRegex from 'safe-regex2';
import { re2Pattern } from './re2_pattern';

/** One match, with its numbered groups (index 0 is the whole match) and its named groups. */
export interface GuardedMatch {
  readonly match: string;
  readonly index: number;
  readonly groups: readonly (string | undefined)[];
  readonly named: Readonly<Record<string, string | undefined>>;
}

export interface GuardedRegex {
  /** "re2" or "native": which engine runs the pattern. */
  readonly engine: 're2' | 'native';
  test(text: string): boolean;
  /** Every match of `text` replaced by what `replacer` makes of it. */
  replace(text: string, replacer: (m: GuardedMatch) => string): string;
}

const CACHE_LIMIT = 50_000;
const cache = new Map<string, GuardedRegex | null>();

function re2Regex(re2: RE2JS): GuardedRegex {
  const names = Object.entries(re2.namedGroups() as Record<string, number>);
  return {
    engine: 're2',
    test: (text) => re2.test(text),
    replace(text, replacer) {
      const m = re2.matcher(text);
      let out = '';
      let last = 0;
      while (m.find()) {
        const groups: (string | undefined)[] = [];
        for (let i = 0; i <= m.groupCount(); i++) groups.push(m.group(i) ?? undefined);
        const named: Record<string, string | undefined> = {};
        for (const [name, i] of names) named[name] = groups[i];
        out += text.slice(last, m.start()) + replacer({ match: groups[0] ?? '', index: m.start(), groups, named });
        last = m.end();
      }
      return out + text.slice(last);
    },
  };
}

function nativeRegex(re: RegExp): GuardedRegex {
  const global = new RegExp(re.source, re.flags.includes('g') ? re.flags : re.flags + 'g');
  return {
    engine: 'native',
    test: (text) => re.test(text),
    replace: (text, replacer) =>
      text.replace(global, (...args: unknown[]) => {
        const hasNamed = typeof args[args.length - 1] === 'object' && args[args.length - 1] !== null;
        const named = (hasNamed ? args[args.length - 1] : {}) as Record<string, string | undefined>;
        const tail = hasNamed ? 3 : 2;
        const groups = args.slice(0, args.length - tail) as (string | undefined)[];
        const index = args[args.length - tail] as number;
        return replacer({ match: groups[0] ?? '', index, groups, named: { ...named } });
      }),
  };
}

/**
 * `pattern` compiled with the flags among "i", "m", "s", "u" that `flags` names, or null when it does not
 * compile or could run away. Results are cached by pattern and flags.
 */
export function compileGuardedRegex(pattern: string, flags = ''): GuardedRegex | null {
  const key = `${flags}/${pattern}`;
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  if (cache.size >= CACHE_LIMIT) cache.clear();
  const compiled = compile(pattern, flags);
  cache.set(key, compiled);
  return compiled;
}

function compile(pattern: string, flags: string): GuardedRegex | null {
  const jsFlags = ['i', 'm', 's', 'u'].filter((f) => flags.includes(f)).join('');
  let native: RegExp;
  try {
    native = new RegExp(pattern, jsFlags);
  } catch {
    return null;
  }
  try {
    let re2Flags = 0;
    if (flags.includes('i')) re2Flags |= RE2JS.CASE_INSENSITIVE;
    if (flags.includes('m')) re2Flags |= RE2JS.MULTILINE;
    if (flags.includes('s')) re2Flags |= RE2JS.DOTALL;
    return re2Regex(RE2JS.compile(re2Pattern(pattern), re2Flags));
  } catch {
    // RE2 lacks lookaround and back-references; such a pattern runs natively only if it cannot backtrack badly.
  }
  return safeRegex(native) ? nativeRegex(native) : null;
}
