/**
 * The JavaScript engine's complaint about a pattern that does not compile, in the user's language. The engine
 * words it in English ("Invalid regular expression: /(/ms: Unterminated group"); Chinese gets the same pattern
 * with the cause in Chinese, and the engine's words where the cause is not one it names.
 */
import { bilingual } from '@/l10n/bilingual';
import { errorMessage } from './error_message';

const CAUSES: readonly { en: string; zh: string }[] = [
  { en: 'Unterminated group', zh: '分组没有闭合' },
  { en: "Unmatched ')'", zh: "多出了一个 ')'" },
  { en: '\\ at end of pattern', zh: '表达式以 \\ 结尾' },
  { en: 'Nothing to repeat', zh: '量词前没有可重复的内容' },
  { en: 'Lone quantifier brackets', zh: '量词括号不成对' },
  { en: 'numbers out of order in {} quantifier', zh: '{} 量词中的数字顺序颠倒' },
  { en: 'Incomplete quantifier', zh: '量词不完整' },
  { en: 'Invalid group', zh: '无效的分组' },
  { en: 'Invalid escape', zh: '无效的转义' },
  { en: 'Invalid decimal escape', zh: '无效的数字转义' },
  { en: 'Invalid Unicode escape', zh: '无效的 Unicode 转义' },
  { en: 'Invalid unicode escape', zh: '无效的 Unicode 转义' },
  { en: 'Invalid property name', zh: '无效的属性名' },
  { en: 'Invalid class escape', zh: '字符类中有无效的转义' },
  { en: 'Invalid property name in character class', zh: '字符类中有无效的属性名' },
  { en: 'Unterminated character class', zh: '字符类没有闭合' },
  { en: 'Range out of order in character class', zh: '字符类中的范围顺序颠倒' },
  { en: 'Invalid capture group name', zh: '无效的捕获组名称' },
  { en: 'Duplicate capture group name', zh: '捕获组名称重复' },
  { en: 'Invalid named reference', zh: '无效的命名引用' },
  { en: 'Invalid named capture referenced', zh: '引用了不存在的命名捕获组' },
  { en: 'Too many captures', zh: '捕获组过多' },
  { en: 'Regular expression too large', zh: '正则表达式过大' },
];

const ENGINE_FORM = /^Invalid regular expression: \/([\s\S]*)\/([a-z]*): ([^\n]+)$/;

export function regexErrorText(e: unknown): string {
  const english = errorMessage(e);
  const m = ENGINE_FORM.exec(english);
  if (!m) return bilingual(`无效的正则表达式（${english}）`, english);
  const [, source, flags, cause] = m;
  const zh = CAUSES.find((c) => c.en === cause)?.zh ?? cause;
  return bilingual(`无效的正则表达式 /${source}/${flags}: ${zh}`, english);
}
