/*
 * Checks the text shown for a pattern that does not compile, in Chinese and in English. The table
 * compiles broken patterns for real through `ruleSyntaxError`, so its expectations depend on the
 * engine's own wording; the last test feeds `regexErrorText` made-up errors to reach its
 * fallbacks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useLanguage } from '../../tests/support/language';
import { ruleSyntaxError } from './regex_guard';
import { regexErrorText } from './regex_error_text';

describe('a pattern that does not compile, in the user language', () => {
  // The language outlives a test, so it is put back even when an assertion fails halfway.
  afterEach(() => useLanguage('en'));

  it.each([
    ['(', '无效的正则表达式 /(/ms: 分组没有闭合', 'Invalid regular expression: /(/ms: Unterminated group'],
    [')', "无效的正则表达式 /)/ms: 多出了一个 ')'", "Invalid regular expression: /)/ms: Unmatched ')'"],
    ['a\\', '无效的正则表达式 /a\\/ms: 表达式以 \\ 结尾', 'Invalid regular expression: /a\\/ms: \\ at end of pattern'],
    ['*', '无效的正则表达式 /*/ms: 量词前没有可重复的内容', 'Invalid regular expression: /*/ms: Nothing to repeat'],
    ['a{2,1}', '无效的正则表达式 /a{2,1}/ms: {} 量词中的数字顺序颠倒', 'Invalid regular expression: /a{2,1}/ms: numbers out of order in {} quantifier'],
    ['[', '无效的正则表达式 /[/ms: 字符类没有闭合', 'Invalid regular expression: /[/ms: Unterminated character class'],
    ['[z-a]', '无效的正则表达式 /[z-a]/ms: 字符类中的范围顺序颠倒', 'Invalid regular expression: /[z-a]/ms: Range out of order in character class'],
    ['(?<a>x)(?<a>y)', '无效的正则表达式 /(?<a>x)(?<a>y)/ms: 捕获组名称重复', 'Invalid regular expression: /(?<a>x)(?<a>y)/ms: Duplicate capture group name'],
    ['\\k<b>(?<a>x)', '无效的正则表达式 /\\k<b>(?<a>x)/ms: 引用了不存在的命名捕获组', 'Invalid regular expression: /\\k<b>(?<a>x)/ms: Invalid named capture referenced'],
    ['(?x)', '无效的正则表达式 /(?x)/ms: 无效的分组', 'Invalid regular expression: /(?x)/ms: Invalid group'],
  ])('%s', async (pattern, zh, en) => {
    await useLanguage('zh');
    expect(ruleSyntaxError(pattern)).toBe(zh);
    // The complaint is built anew on each call and not cached, so the same pattern follows the
    // switch of language.
    await useLanguage('en');
    expect(ruleSyntaxError(pattern)).toBe(en);
  });

  it('keeps a cause it has no words for, and an engine text of another form, inside the Chinese lead', async () => {
    await useLanguage('zh');
    // This has the engine's usual form but an unlisted cause, so only the lead is translated.
    expect(regexErrorText(new SyntaxError('Invalid regular expression: /x/ms: Something new'))).toBe('无效的正则表达式 /x/ms: Something new');
    // Without that form there is no pattern or cause to pick out, so the whole message goes inside
    // the brackets.
    expect(regexErrorText(new SyntaxError('missing ) after group'))).toBe('无效的正则表达式（missing ) after group）');
    await useLanguage('en');
    expect(regexErrorText(new SyntaxError('missing ) after group'))).toBe('missing ) after group');
  });
});
