import { describe, expect, it } from 'vitest';
import { compileGuardedRegex } from './regex_guard';
import { expandTemplateWithGroups, regexScriptFromJson } from './regex_script';

describe('guarded regular expressions', () => {
  it.each([
    ['(a+)+$', 'catastrophic nesting on RE2', 're2'],
    ['(\\w+)!', 'plain groups', 're2'],
    ['\\w+(?=!)', 'lookahead runs natively when safe', 'native'],
  ])('%s (%s) runs on %s', (pattern, _why, engine) => {
    expect(compileGuardedRegex(pattern, 'ms')?.engine).toBe(engine);
  });

  it('a runaway pattern RE2 cannot take is refused, and a linear one answers a long hostile text at once', () => {
    expect(compileGuardedRegex('(a+)+\\1', 'ms')).toBeNull();
    const re = compileGuardedRegex('(a+)+$', 'ms')!;
    expect(re.replace('a'.repeat(50_000) + '!', () => 'x')).toBe('a'.repeat(50_000) + '!');
  });

  it.each([
    ['^A', 'm', 'A1\nA2', '_1\n_2'],
    ['a.b', 's', 'a\nb', '_'],
    ['x*', '', 'axb', '_a__b_'],
  ])('%s with flags %s over %j', (pattern, flags, input, out) => {
    expect(compileGuardedRegex(pattern, flags)!.replace(input, () => '_')).toBe(out);
  });

  it('matches carry numbered and named groups, on both engines', () => {
    for (const pattern of ['(?<who>\\w+)(!)?', '(?<who>\\w+)(!)?(?=\\s|$)']) {
      const seen: unknown[] = [];
      compileGuardedRegex(pattern)!.replace('bob! 😀 ann', (m) => (seen.push([m.match, m.groups[1], m.groups[2], m.named.who]), ''));
      expect(seen).toEqual([
        ['bob!', 'bob', '!', 'bob'],
        ['ann', 'ann', undefined, 'ann'],
      ]);
    }
  });

  it('white space is read as JavaScript reads it, U+3000 and U+00A0 included, in and out of classes', () => {
    const re = compileGuardedRegex('\\s+|[\\s]|[^\\S\\n]|\\u00a0', '')!;
    expect(re.engine).toBe('re2');
    expect(re.replace('a\u3000b\u00a0c\u2003d\te', () => '_')).toBe('a_b_c_d_e');
    expect(compileGuardedRegex('\\S+')!.replace('猫\u3000狗', (m) => `<${m.match}>`)).toBe('<猫>\u3000<狗>');
  });

  it('an invalid pattern gives null', () => {
    expect(compileGuardedRegex('([')).toBeNull();
  });
});

describe('regex script records and templates', () => {
  const match = { match: 'bob!', index: 0, groups: ['bob!', 'bob'], named: { who: 'bob' } };
  it.each([
    ['[$1]', '[bob]'],
    ['{{match}}?', 'bob!?'],
    ['$<who>/$<none>/$7', 'bob//'],
    ['\\$1 and \\$<who>', '\\$1 and \\$<who>'],
  ])('%s expands to %s', (template, out) => {
    expect(expandTemplateWithGroups(template, match)).toBe(out);
  });

  it('fromJson reads the stored placement and defaults, and refuses a rule without its texts', () => {
    const rule = regexScriptFromJson({ id: '1', scriptName: 'n', findRegex: 'a', replaceString: 'b', placement: 'BEFORE_TO_DATABASE', minDepth: 1 });
    expect(rule).toMatchObject({ placement: 'beforeToDatabase', enabled: true, notebookCategory: 'character', minDepth: 1, maxDepth: null, useReplaceStringAsNotebookKey: false });
    expect(regexScriptFromJson({ id: '1', scriptName: 'n', findRegex: 'a', replaceString: 'b', placement: 'OTHER' }).placement).toBe('beforeToApi');
    expect(() => regexScriptFromJson({ id: '1', scriptName: 'n', findRegex: 'a', placement: 'BEFORE_TO_API' })).toThrow();
  });
});
