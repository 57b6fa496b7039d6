/*
 * Checks the macro engine by expanding short texts and comparing the result, the variable maps or
 * the stop reason with fixed values. Tables of cases cover single macros, variables and if-blocks;
 * separate tests cover random draws, nesting, caps and inserted values. Most texts go through one
 * helper that builds a context with a fixed clock and a seeded random source, so the expected
 * strings can be written out. A context carries variables and spent budget from one evaluation to
 * the next, so tests share one on purpose or build a new one for each text.
 */
import { describe, expect, it } from 'vitest';
import { MacroContext, MacroMessage, type MacroContextOptions } from './macro_context';
import { MacroEngine, MAX_DICE_TOTAL, MAX_GROWTH, MAX_REPEAT } from './macro_engine';
import { seededRandom } from '@/utils/random';

// Wednesday 5 March 2025, 09:07:03 local time.
const NOW = new Date(2025, 2, 5, 9, 7, 3);

/**
 * The options are spread last, so a case can replace the clock or the random source. Every call
 * builds new variable maps and a full budget unless the options bring their own.
 */
function ctx(options: MacroContextOptions = {}): MacroContext {
  return new MacroContext('Kai', 'Ann', { now: NOW, rng: seededRandom(7), ...options });
}

/**
 * The default context is built anew on each call, so two calls without one share neither variables
 * nor budget. The stop reason is dropped here; tests that need it call the engine directly.
 */
function run(text: string, context = ctx()): string {
  return MacroEngine.evaluate(text, context).text;
}

/**
 * The last entry is neither a user nor an assistant turn: it is what the plain last-message macro
 * returns, the two role macros search back past it, and the count of 5 includes it.
 */
const history = [
  new MacroMessage('user', 'hello'),
  new MacroMessage('assistant', 'hi there'),
  new MacroMessage('user', 'how are you?'),
  new MacroMessage('assistant', 'fine'),
  new MacroMessage('system', 'note'),
];

describe('MacroEngine.evaluate: one case per macro', () => {
  // Each row holds the text, the expected output and optional context options. A comma list
  // becomes several arguments that the date format joins again with "::", hence "05::03" for
  // "DD,MM". A repeat count that is not an integer falls back to 1, while zero and negative counts
  // give nothing. A malformed or oversized roll expands to nothing, whereas an unknown token is
  // put back with its inner text trimmed.
  const cases: Array<[string, string, MacroContextOptions?]> = [
    ['Hi {{user}}', 'Hi Ann'],
    ['Hi {{ User }}', 'Hi Ann'],
    ['{{char}} and {{CHAR}}', 'Kai and Kai'],
    ['[{{persona}}][{{original}}][{{noop}}]', '[][][]'],
    [' a {{trim}} b ', ' a  b '],
    ['{{newline}}|{{newline::3}}|{{newline::x}}|{{newline::-2}}|{{newline::0}}', '\n|\n\n\n|\n||'],
    ['[{{space:2}}][{{space}}]', '[  ][ ]'],
    ['{{time}} {{isotime}}', '09:07 09:07'],
    ['{{date}} {{isodate}}', '2025-03-05 2025-03-05'],
    ['{{weekday}}', 'Wednesday'],
    ['{{datetimeformat::YYYY/MM/DD HH:mm:ss}}', '2025/03/05 09:07:03'],
    ['{{datetimeformat:DD,MM}}', '05::03'],
    ['[{{random}}][{{pick}}]', '[][]'],
    ['{{random::only}}', 'only'],
    ['{{roll:abc}}|{{roll:0d6}}|{{roll:1001d6}}|{{roll:2d0}}|{{roll}}', '||||'],
    ['{{roll:1d1+4}} {{roll:3d1-1}}', '5 2'],
    ['{{roll:d99999999999999999999}}', ''],
    ['{{lastmessage}}|{{lastusermessage}}|{{lastcharmessage}}|{{messagecount}}', 'note|how are you?|fine|5', { messages: history }],
    ['[{{lastmessage}}][{{lastusermessage}}][{{lastcharmessage}}]{{messagecount}}', '[][][]0'],
    ['{{// a comment}}x', 'x'],
    ['{{ some thing }}', '{{some thing}}'],
    ['{{}} stays', '{{}} stays'],
    ['a {{char', 'a {{char'],
    ['{{unknown::{{user}}}} {{else}} {{/if}} {{if}}', '{{unknown::Ann}} {{else}} {{/if}} {{if}}'],
    ['{{ROLE_NAME}} {{role_name}}', 'Kai2 Kai2', { extraVars: new Map([['role_name', 'Kai2']]) }],
    // Built-in tokens always beat extra variables; exact keys beat case-folded ones.
    ['{{user}} {{Mood}} {{mood}}', 'Ann calm happy', { extraVars: new Map([['mood', 'happy'], ['Mood', 'calm'], ['user', 'X']]) }],
  ];
  it.each(cases)('%j', (text, expected, options) => {
    expect(run(text, ctx(options))).toBe(expected);
  });
});

describe('variables', () => {
  // Each row holds the text, the output, the chat variables afterwards and, if needed, those
  // before. Old text that is not a number counts as 0 when a number is added, so "ten" plus 4 is
  // 4, while adding 1e308 to itself overflows and leaves the variable alone. The last row shows
  // that a variable's value, unlike a name, is expanded in the next cycle.
  const cases: Array<[string, string, Record<string, string>, Record<string, string>?]> = [
    ['{{setvar::x::5}}{{getvar::x}}', '5', { x: '5' }],
    ['{{setvar:x,a,b}}', '', { x: 'a::b' }],
    ['{{setvar::x}}{{getvar::x}}|{{getvar}}|{{getvar::nope}}', '||', { x: '' }],
    ['{{setvar:: x ::v}}', '', { x: 'v' }],
    ['{{incvar::n}}{{incvar::n}}', '', { n: '2' }],
    ['{{decvar::n}}', '', { n: '-1' }],
    ['{{incvar::n::5}}', '', { n: '1' }],
    ['{{addvar::n::1.5}}', '', { n: '3' }, { n: '1.5' }],
    ['{{addvar::n::0.1}}', '', { n: '0.30000000000000004' }, { n: '0.2' }],
    ['{{addvar::s::abc}}', '', { s: 'xabc' }, { s: 'x' }],
    ['{{addvar::n::4}}', '', { n: '4' }, { n: 'ten' }],
    ['{{addvar::n}}', '', { n: '7' }, { n: '7' }],
    ['{{addvar::n::1e308}}', '', { n: '1e308' }, { n: '1e308' }],
    ['{{setvar::who::{{user}}}}{{getvar::who}}', 'Ann', { who: 'Ann' }],
    ['{{getvar::v}}', 'Ann', { v: '{{user}}' }, { v: '{{user}}' }],
  ];
  it.each(cases)('%j', (text, expected, after, before = {}) => {
    // The engine changes this map in place, so the same object is read back after the run.
    const chatVars = new Map(Object.entries(before));
    expect(run(text, ctx({ chatVars }))).toBe(expected);
    expect(Object.fromEntries(chatVars)).toEqual(after);
  });

  it('keeps global variables apart from chat variables', () => {
    const chatVars = new Map<string, string>();
    const globalVars = new Map([['g', '1']]);
    // Traced from g = 1: the increment gives 2, adding 2 gives 4 and the decrement gives 3. The
    // final read looks for g among the chat variables, where it is absent, so nothing follows the
    // slash.
    const text = '{{incglobalvar::g}}{{addglobalvar::g::2}}{{setglobalvar::h::x}}{{decglobalvar::g}}{{getglobalvar::g}}/{{getvar::g}}';
    expect(run(text, ctx({ chatVars, globalVars }))).toBe('3/');
    expect(Object.fromEntries(globalVars)).toEqual({ g: '3', h: 'x' });
    expect(chatVars.size).toBe(0);
  });

  it('leaves the ten variable tokens as written when variables are off', () => {
    const chatVars = new Map([['x', '1']]);
    const globalVars = new Map<string, string>();
    const text =
      '{{setvar::x::1}}{{getvar::x}}{{addvar::x::1}}{{incvar::x}}{{decvar::x}}' +
      '{{setglobalvar::g::1}}{{getglobalvar::g}}{{addglobalvar::g::1}}{{incglobalvar::g}}{{decglobalvar::g}}';
    // The output can equal the input exactly because none of these tokens has padding; a token
    // left unexpanded is rebuilt from its trimmed inner text.
    expect(run(text, ctx({ chatVars, globalVars, varsEnabled: false }))).toBe(text);
    expect(Object.fromEntries(chatVars)).toEqual({ x: '1' });
    expect(globalVars.size).toBe(0);
  });

  it('shares variables across evaluations that share a context', () => {
    const context = ctx();
    expect(run('{{setvar::hp::10}}{{addvar::hp::-3}}', context)).toBe('');
    expect(run('HP {{getvar::hp}}{{if hp}} alive{{/if}}', context)).toBe('HP 7 alive');
    expect(context.chatVars.get('hp')).toBe('7');
  });
});

describe('if-blocks', () => {
  // Each row holds the text, the chat variables and the expected output. Conditions are trimmed
  // and lower-cased before the test, so " 0 " and "FALSE" count as false. In the nested rows with
  // a set, the first cycle leaves "{{if b}}XY{{/if}}", and the second cycle decides that block by
  // b.
  const cases: Array<[string, Record<string, string>, string]> = [
    ['{{if x}}A{{else}}B{{/if}}', {}, 'B'],
    ['{{if x}}A{{else}}B{{/if}}', { x: '' }, 'B'],
    ['{{if x}}A{{else}}B{{/if}}', { x: ' 0 ' }, 'B'],
    ['{{if x}}A{{else}}B{{/if}}', { x: 'FALSE' }, 'B'],
    ['{{if x}}A{{else}}B{{/if}}', { x: 'yes' }, 'A'],
    ['{{IF x}}A{{ELSE}}B{{/IF}}', { x: 'yes' }, 'A'],
    ['{{if !x}}A{{/if}}', {}, 'A'],
    ['{{if ! x}}A{{/if}}|{{if x}}A{{/if}}', { x: '1' }, '|A'],
    ['{{if a.b}}dotted{{/if}}', { 'a.b': '1' }, 'dotted'],
    ['{{if x}}line\nbreak{{/if}}', { x: '1' }, 'line\nbreak'],
    ['{{if x}}A{{/if}}{{if y}}B{{/if}}', { y: '1' }, 'B'],
    // An else token belongs to the block it stands in, never to an earlier one.
    ['{{if a}}A{{/if}}{{if b}}B{{else}}C{{/if}}', { a: '1' }, 'AC'],
    ['{{if a}}A{{else}}X{{/if}}{{if b}}B{{/if}}{{if c}}C{{else}}D{{/if}}', {}, 'XD'],
    // The outer opening pairs with the first closing; the inner opening then pairs with the outer closing.
    ['{{if a}}{{if b}}X{{/if}}Y{{/if}}', { a: '1', b: '1' }, 'XY'],
    ['{{if a}}{{if b}}X{{/if}}Y{{/if}}', { a: '1' }, ''],
    ['{{if x}}never closed', { x: '1' }, '{{if x}}never closed'],
  ];
  it.each(cases)('%j with %j', (text, chatVars, expected) => {
    expect(run(text, ctx({ chatVars: new Map(Object.entries(chatVars)) }))).toBe(expected);
  });

  it('is decided before the setvar of the same cycle runs', () => {
    // If-blocks are replaced before the token pass of each cycle. The block is therefore already
    // gone when the variable is set, and the second cycle has nothing left to decide.
    expect(run('{{setvar::x::1}}{{if x}}A{{/if}}')).toBe('');
  });

  it('reads global and extra variables, even with variables off', () => {
    const globalVars = new Map([['g', 'on']]);
    const extraVars = new Map([['Flag', 'true']]);
    // Conditions read the maps directly rather than through the variable macros, so switching
    // those off does not affect them. The name "flag" finds "Flag" through the lookup that ignores
    // case.
    expect(run('{{if g}}G{{/if}}{{if flag}}F{{/if}}', ctx({ globalVars, extraVars, varsEnabled: false }))).toBe('GF');
  });
});

describe('randomness', () => {
  it('rolls within range, and an upper-case D with no count rolls one die', () => {
    const context = ctx({ rng: seededRandom(1) });
    for (let i = 0; i < 200; i++) {
      // The bounds are 2 × 1 + 3 = 5 and 2 × 6 + 3 = 15. The loop spends 3 dice a round, 600 in
      // all, which stays within the context's dice budget; past it the token would come back as
      // text and the number would be NaN.
      const v = Number(run('{{roll:2d6+3}}', context));
      expect(v).toBeGreaterThanOrEqual(5);
      expect(v).toBeLessThanOrEqual(15);
      const d = Number(run('{{roll:D20}}', context));
      expect(d).toBeGreaterThanOrEqual(1);
      expect(d).toBeLessThanOrEqual(20);
    }
  });

  it('draws the two dice of one roll independently (doubles are about one in six)', () => {
    // With 1d1 as the second die fixed, the sum tells the first; compare two draws of one token instead.
    const context = ctx({ rng: seededRandom(99) });
    let doubles = 0;
    const trials = 3000;
    for (let i = 0; i < trials; i++) {
      const [a, b] = run('{{roll:1d6}},{{roll:1d6}}', context).split(',').map(Number);
      if (a === b) doubles++;
    }
    expect(doubles / trials).toBeGreaterThan(0.12);
    expect(doubles / trials).toBeLessThan(0.21);
  });

  it('repeats the same draws for the same seed', () => {
    const text = '{{random::a::b::c::d}}{{roll:3d100}}{{random:x, y, z}}';
    // Each side gets its own source with the same seed, so both start from the same state and must
    // draw in the same order.
    expect(run(text, ctx({ rng: seededRandom(42) }))).toBe(run(text, ctx({ rng: seededRandom(42) })));
  });

  it('keeps the space of a choice after a comma', () => {
    const seen = new Set<string>();
    const context = ctx({ rng: seededRandom(3) });
    for (let i = 0; i < 50; i++) seen.add(run('[{{random:a, b}}]', context));
    // Choices are split at the comma without trimming. The space sorts before the letter, which
    // puts "[ b]" first.
    expect([...seen].sort()).toEqual(['[ b]', '[a]']);
  });

  it('picks the same choice for the same chat and choices, whatever the random source', () => {
    // A pick is an index computed from the hashes of the chat id and the joined choices, and the
    // random source is never called. Changing either the id or the choices may change the result.
    const first = run('{{pick::a::b::c}}', ctx({ chatId: 'chat-1', rng: seededRandom(1) }));
    for (let seed = 2; seed < 10; seed++) {
      expect(run('{{pick::a::b::c}}', ctx({ chatId: 'chat-1', rng: seededRandom(seed) }))).toBe(first);
    }
    // Eight ids over three choices must not all land on one, which shows that the chat id takes
    // part in the hash.
    const picks = new Set(['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8'].map((id) => run('{{pick::a::b::c}}', ctx({ chatId: id }))));
    expect(picks.size).toBeGreaterThan(1);
  });

  it('uses the platform generator when no source is given', () => {
    const context = new MacroContext('', '');
    const values = new Set(Array.from({ length: 20 }, () => run('{{roll:1d1000000}}', context)));
    // Twenty rolls of a million-sided die should nearly all differ; the threshold leaves room for
    // a few repeats.
    expect(values.size).toBeGreaterThan(15);
  });
});

describe('nesting and cycles', () => {
  it('expands inner tokens first', () => {
    expect(run('{{random::{{user}}}}')).toBe('Ann');
    expect(run('{{newline::{{getvar::n}}}}', ctx({ chatVars: new Map([['n', '2']]) }))).toBe('\n\n');
  });

  it('stops expanding below the eighth level of nesting', () => {
    // The user token sits one level inside the setvar, which sits inside `layers` random tokens.
    const nested = (layers: number): string => {
      // The result is read from the variable because the output is empty in both runs. With 7
      // layers the random tokens are scanned at depths 0 to 6, the setvar at 7 and the user token
      // at 8, the last depth still expanded. With 8 layers the user token falls to depth 9 and is
      // stored unexpanded.
      let text = '{{setvar::x::{{user}}}}';
      for (let i = 0; i < layers; i++) text = `{{random::${text}}}`;
      return text;
    };
    const at8 = ctx();
    run(nested(7), at8);
    expect(at8.chatVars.get('x')).toBe('Ann');
    const at9 = ctx();
    run(nested(8), at9);
    expect(at9.chatVars.get('x')).toBe('{{user}}');
  });

  it('gives up on a text that keeps changing after ten cycles', () => {
    // Each cycle turns one level of the variable into the next.
    const chatVars = new Map<string, string>();
    // Each cycle follows one link: the first yields "{{getvar::v1}}" and the tenth
    // "{{getvar::v10}}". Reaching "end" would take sixteen cycles.
    for (let i = 0; i < 15; i++) chatVars.set(`v${i}`, `{{getvar::v${i + 1}}}`);
    chatVars.set('v15', 'end');
    expect(run('{{getvar::v0}}', ctx({ chatVars }))).toBe('{{getvar::v10}}');
  });
});

describe('bounds', () => {
  it('caps repeat counts', () => {
    expect(run('{{space::100000000}}')).toBe(' '.repeat(MAX_REPEAT));
    expect(run('{{newline::99999999999999999999999}}')).toHaveLength(MAX_REPEAT);
  });

  it('ends a self-referencing variable quickly with a bounded result', () => {
    // One token becomes 50, then 2,500, and the third cycle runs into the growth cap partway
    // through. The bound checked below is deliberately loose.
    const chatVars = new Map([['x', '{{getvar::x}}'.repeat(50)]]);
    const out = run('{{getvar::x}}', ctx({ chatVars }));
    expect(out.length).toBeLessThan(3 * MAX_GROWTH);
  });

  it('ends a variable that rewrites itself with a bounded value', () => {
    const chatVars = new Map<string, string>();
    // A setvar leaves no output, so the growth shows only in the nested scan of its argument,
    // which is held to the same limit. The value goes 1, 3, 7 and so on up to 131,071 characters;
    // the next doubling would pass the limit, so that write never runs.
    const text = '{{setvar::x::{{getvar::x}}{{getvar::x}}a}}'.repeat(40);
    run(text, ctx({ chatVars }));
    expect((chatVars.get('x') ?? '').length).toBeLessThan(3 * MAX_GROWTH + text.length);
  });

  it('counts a long name by its value, not its stand-in: the growth stops at the cap and the rest stays as written', () => {
    const name = 'N'.repeat(20_000);
    for (const times of [2_000, 22_500]) {
      const text = '{{char}}'.repeat(times);
      const result = MacroEngine.evaluate(text, new MacroContext(name, 'Ann'));
      expect(result.stopped).toBe('growth');
      expect(result.text.length).toBeLessThanOrEqual(text.length + MAX_GROWTH);
      // Each replacement adds 20,000 - 8 = 19,992 characters, so ten fit into 200,000 and the
      // eleventh would pass it. The number of tokens does not matter, since the limit is the
      // starting length plus the allowed growth.
      const expanded = Math.floor(MAX_GROWTH / (name.length - '{{char}}'.length));
      expect(result.text).toBe(name.repeat(expanded) + '{{char}}'.repeat(times - expanded));
    }
  });

  it('caps the dice of all evaluations of a context; past the cap the tokens stay as written', () => {
    const context = ctx();
    const text = '{{roll:1000d6}}'.repeat(200);
    const first = MacroEngine.evaluate(text, context);
    // Five rolls of 1,000 dice use up the 5,000, and the sixth stops the evaluation. The sums run
    // together without a separator, so it is the 195 untouched tokens in the pattern that fix the
    // count.
    const rolled = MAX_DICE_TOTAL / 1000;
    expect(first.stopped).toBe('dice');
    expect(first.text).toMatch(new RegExp(`^(\\d+){${rolled}}(\\{\\{roll:1000d6\\}\\}){${200 - rolled}}$`));
    // The context has spent its budget: later texts are left as they are.
    expect(MacroEngine.evaluate('{{roll:1d6}} {{char}}', context)).toEqual({ text: '{{roll:1d6}} {{char}}', stopped: 'dice' });
  });

  it('a read-only context expands names, dice and variable reads, and leaves the writes as written', () => {
    const context = ctx({ readOnly: true, chatVars: new Map([['mood', 'calm']]) });
    expect(run('{{char}} {{getvar::mood}} {{setvar::mood::wild}}{{incglobalvar::n}}', context)).toBe('Kai calm {{setvar::mood::wild}}{{incglobalvar::n}}');
    expect(context.chatVars.get('mood')).toBe('calm');
    expect(context.globalVars.size).toBe(0);
  });

  it('handles many unclosed openings without rescanning', () => {
    // The if-block search ends at the first opening that has no closing after it, and the token
    // pass returns the rest at the first unmatched pair of braces. Searching again from each
    // opening would make the work grow with the square of the length.
    const text = '{{if x}}'.repeat(50_000) + '{{'.repeat(50_000);
    expect(run(text, ctx({ chatVars: new Map([['x', '1']]) }))).toBe(text);
  });
});

describe('inserted values are not expanded again', () => {
  it('keeps macros inside names, messages and extra variables as text', () => {
    const context = new MacroContext('{{user}}', '{{setvar::pwned::1}}', {
      now: NOW,
      messages: [new MacroMessage('user', '{{roll:1d6}} {{newline::1000}}')],
      extraVars: new Map([['bio', '{{char}} {{setglobalvar::g::1}}']]),
    });
    const out = run('{{char}}|{{user}}|{{lastmessage}}|{{bio}}', context);
    expect(out).toBe('{{user}}|{{setvar::pwned::1}}|{{roll:1d6}} {{newline::1000}}|{{char}} {{setglobalvar::g::1}}');
    expect(context.chatVars.size).toBe(0);
    expect(context.globalVars.size).toBe(0);
  });

  it('stores the plain value when an inserted value is written into a variable', () => {
    const context = ctx({ extraVars: new Map([['name', 'Bo']]) });
    expect(run('{{setvar::n::{{name}}}}{{getvar::n}}|{{getvar::{{name}}}}', context)).toBe('Bo|');
    expect(context.chatVars.get('n')).toBe('Bo');
  });
});
