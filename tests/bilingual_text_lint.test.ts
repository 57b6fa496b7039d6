/** The lint that keeps every text the user reads in both languages: which Chinese literals pass and which it flags. */
import { ESLint, RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import zunda from '../scripts/lint_rules.js';

// ESLint's RuleTester hands its cases to whatever describe and it sit on its static properties.
// Taking them from the vitest import makes each case below a vitest test of its own name, whether
// or not the runner has global test functions. The assignments have to stand before the first
// tester.run, because run registers its cases at once.
RuleTester.describe = describe;
RuleTester.it = it;
// Used for a case marked `only: true`, which then runs without its neighbours. No case below
// carries that mark, but one can be given it while a single case is being worked on.
RuleTester.itOnly = it.only;

/**
 * The rule is taken straight from the plugin object, so the two tester.run calls test its logic
 * apart from the project's ESLint configuration. The last describe block covers that
 * configuration, where the same rule goes by the id zunda/bilingual-text.
 */
const rule = zunda.rules['bilingual-text'];
/**
 * ESLint passes options as a list, so the settings are options[0], and cases that need more spread
 * that object and add a key. `bilingual` is not among the helpers, yet its pairs pass, so the rule
 * knows it without being told. `logs` holds functions called by bare name and `logObjects` the
 * objects whose methods log: "Notice.log('已保存')" is still reported although `log` is in the first
 * list. `modelTexts` names calls whose own text arguments pass.
 */
const options = [{ helpers: ['say'], logs: ['debugLog', 'log'], logObjects: ['console', 'ThinkingLog', 'MomentsAutoLog'], modelTexts: ['tool', 'str'] }];
/**
 * The TypeScript parser is needed because the cases use type annotations, some of which the rule
 * relies on, such as a parameter typed (zh: string, en: string) => string. No tsconfig project is
 * given, so the rule has only the syntax of the one snippet to go by. JSX parsing agrees with the
 * probe.tsx file name that the cases carry.
 */
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, parserOptions: { ecmaFeatures: { jsx: true } } },
});

/**
 * Each entry is a name and a snippet that must yield no report of any kind, be it about Chinese or
 * English. A plain string runs with the shared options; the object form brings its own, as the
 * description key does to add modelKeys. Several entries have a near twin in `invalid` that
 * differs in one point: `record` passes while its body only logs and is reported once it also
 * calls show. When the rule is loosened for a new case here, a twin there keeps the exception
 * narrow.
 */
const valid: [string, string | { code: string; options: Record<string, unknown>[] }][] = [
  ['a bilingual pair', "bilingual('保存失败', 'Save failed');"],
  ['a template pair', 'bilingual(`已保存 ${n} 项`, `Saved ${n} items`);'],
  ['a configured helper', "say('关闭', 'Close');"],
  ['a local (zh, en) helper, declared below its use', "show(b('确定', 'OK'));\nfunction b(zh: string, en: string) { return zh + en; }"],
  ['a helper named by its halves', "const line = (zhText: string, enText: string) => zhText;\nline('图片', 'Picture');"],
  ['a helper handed in by its type', "function row(t: (zh: string, en: string) => string) { return t('说明', 'Notes'); }"],
  ['a helper with its halves later in the list', "const row = (key: string, zh: string, en: string) => key;\nrow('k', '显示头像', 'Show avatar');"],
  ['a choice inside the Chinese half', "bilingual(on ? '已开启' : '已关闭', on ? 'On' : 'Off');"],
  ['a concatenation inside the Chinese half', "bilingual('第' + n + '条', 'Item ' + n);"],
  ['a zh property', "const t = { zh: '未导入', en: 'was not imported' };"],
  ['a property named by its half', "const t = { titleZh: '标题', titleEn: 'Title' };"],
  ['a [zh, en] pair in a table', "const t = { red: ['红', 'red'], dark: [15, '深' + name, 'dark ' + name] };"],
  ['the Chinese branch of isChinese()', "const s = isChinese(t) ? '视频' : 'Video';"],
  ['the Chinese branch of a negated zh', "const s = !zh ? 'Video' : '视频';"],
  ['a table in the Chinese branch', "const texts = (chinese: boolean) => (chinese ? { prefix: '群', many: (n: number) => `等${n}人` } : { prefix: 'Group', many: (n: number) => `${n} people` });"],
  ['the Chinese branch of a language code', "const a = code === 'en' ? 'Answer in English.' : '用中文回答。';\nconst b = lang !== 'zh' ? 'Hello' : '你好';\nconst c = 'zh' === lang ? '你好' : 'Hello';"],
  ['the Chinese branch of an if', "function when(chinese: boolean) {\n  if (chinese) return `${y}年`;\n  return `${y}`;\n}"],
  ['a variable holding the Chinese half', "const cn = kind === 'video' ? '视频' : '图片';\nlet zh = name;\nzh += '色';"],
  ['a table named as the Chinese half', "const zhCN = { suffix: '前', minutes: (n: number) => `${n} 分` };\nconst zh: Record<string, string> = { save: '保存' };"],
  ['a class named as the Chinese half', "class AppLocalizationsZh {\n  get save() {\n    return '保存';\n  }\n}"],
  ['an element marked as Chinese', 'const v = <p lang="zh">应用已关闭。</p>;'],
  ['a debug log', "debugLog('加载失败: ' + e);\nconsole.warn(`读取失败 ${e}`);\nThinkingLog.log(`开始 ${x}`);\nlog('初始化失败');"],
  ['a text deep inside a log call', "console.debug(format(['步骤', n]));"],
  ['a text deep inside the Chinese half', "bilingual(`失败: ${String(e || '未知错误')}`, `Failed: ${String(e || 'Unknown error')}`);"],
  ['a label that only reaches a log', "async function step(failure: string, run: () => Promise<void>) {\n  try {\n    await run();\n  } catch (e) {\n    debugLog(`${failure}${String(e)}`);\n  }\n}\nvoid step('扫描失败: ', load);"],
  ['a local log wrapper', "const record = (text: string) => MomentsAutoLog.log(text);\nfunction note(t: string) {\n  debugLog(`[x] ${t}`);\n}\nrecord('开始检查');\nnote('检查完成');"],
  ['an allow comment before the statement', "// zh-only: the prompt is sent to the model in Chinese\nconst PROMPT = ['你是一个助手', '请回答'];"],
  ['an allow comment before a property', "const t = {\n  // zh-only: a stored key that older data holds\n  legacy: '默认',\n};"],
  ['an allow comment at the end of the line', "const KEY = '默认分组'; // zh-only: the stored name of the first group"],
  ['an allow comment inside JSX, on the line above', 'const v = (\n  <div>\n    {/* zh-only: the language names stand untranslated */}\n    <option>简体中文</option>\n  </div>\n);'],
  ['a tool description and a parameter description, read by the model', "tool('read_file', '读取文件内容', objectSchema({ path: str('相对路径') }), run);"],
  ['a description key where the model reads them', { code: "const schema = { value: { type: 'integer', description: '最大返回字符数' } };", options: [{ ...options[0], modelKeys: ['description'] }] }],
  ['a whole file allowed', "/* zh-only-file: the Chinese string table */\nexport const zh = { save: '保存' };\nconst other = '取消';"],
  ['English only, and Chinese punctuation alone', "const s = 'Hello';\nconst sep = '，';\nconst r = text.split('：');"],
  ['a regex and a literal type', "const r = /第(\\d+)章/;\ntype Kind = '图片' | '视频';"],
];

/**
 * The third element lists the expected message ids in source order, and the list has to be
 * complete: one report more or fewer fails the case. chineseOnly stands for a Chinese text with no
 * English beside it, chineseInEnglish for Chinese found where the English half belongs. The
 * comment '// zh-only:' with nothing after the colon gives two reports, noReason for the comment
 * and then chineseOnly for '保存', so an allow comment without a reason excuses nothing.
 */
const invalid: [string, string, string[]][] = [
  ['a toast in one language', "ToastUtils.showError('保存失败');", ['chineseOnly']],
  ['a template in one language', 'const label = `时间段 ${i + 1}`;', ['chineseOnly']],
  ['JSX text', 'const v = <strong>说明</strong>;', ['chineseOnly']],
  ['a JSX attribute', 'const v = <button title="关闭" aria-label="关闭" />;', ['chineseOnly', 'chineseOnly']],
  ['a tool refusal', "return refuse('没有解析出任何条目');", ['chineseOnly']],
  ['Chinese in the English half', "bilingual('保存', '保存');", ['chineseInEnglish']],
  ['Chinese in an English variable', "const en = '保存';", ['chineseInEnglish']],
  ['Chinese in the English table', "const en = { save: 'Save', cancel: '取消' };", ['chineseInEnglish']],
  ['the English branch of isChinese()', "const s = isChinese() ? 'Video' : '视频';", ['chineseOnly']],
  ['the English branch of an if', "function when(zh: boolean) {\n  if (zh) return 'x';\n  else return `${y}年`;\n}", ['chineseOnly']],
  ['the English branch of a language code', "const a = code === 'en' ? '用中文回答。' : 'Answer in English.';", ['chineseOnly']],
  ['a choice by something else', "const s = wide ? '宽' : 'narrow';", ['chineseOnly']],
  ['Chinese deep inside the English half', "bilingual('保存', String(x || '未知'));", ['chineseInEnglish']],
  ['a label that also reaches the user', "function step(failure: string) {\n  debugLog(failure);\n  show(failure);\n}\nstep('扫描失败');", ['chineseOnly']],
  ['a wrapper that does more than log', "const record = (t: string) => { show(t); debugLog(t); };\nrecord('已保存');", ['chineseOnly']],
  ['a pair of two Chinese texts', "const t = ['保存', '保存中'];", ['chineseOnly', 'chineseOnly']],
  ['an array whose next element is no text', "const t = ['保存', icon];", ['chineseOnly']],
  ['a property not named by its half', "const t = { title: '标题' };", ['chineseOnly']],
  ['a description key where no model reads it', "const preset = { description: '从预设文件导入' };", ['chineseOnly']],
  ['a refusal inside a tool handler', "tool('read_file', '读取文件内容', schema, async () => refuse('文件不存在'));", ['chineseOnly']],
  ['a log object that is not a log', "Notice.log('已保存');", ['chineseOnly']],
  ['an allow comment without a reason', "// zh-only:\nconst s = '保存';", ['noReason', 'chineseOnly']],
  ['an allow comment before another statement', "// zh-only: the stored key\nconst KEY = '默认';\nconst shown = '默认分组';", ['chineseOnly']],
  ['an eslint-style comment is not an allow comment', "// shown only in Chinese\nconst s = '保存';", ['chineseOnly']],
];

/** English texts: which reach a Chinese user in English, and which are pairs, names, formats, keys or no prose. */
const validEnglish: [string, string][] = [
  ['an English half of a pair in a JSX child', 'const v = <b>{bilingual(\'保存\', \'Save\')}</b>;'],
  ['an English half of a helper in a shown prop', "const v = <input placeholder={say('搜索', 'Search')} aria-label={b('搜索', 'Search')} />;\nfunction b(zh: string, en: string) { return en; }"],
  ['the English branch of a choice by language', "const v = <p title={isChinese() ? '关闭' : 'Close'}>{zh ? '取消' : 'Cancel'}</p>;"],
  ['an en property and an en half of a [zh, en] list', "const t = <Row label={{ zh: '名称', en: 'Name' }} />;\nToastUtils.showInfo(['已复制', 'Copied'][1]);\nconst w = { title: ['标题', 'Title'] };"],
  ['a text beside its Chinese, each marked', 'const v = (\n  <main>\n    <p lang="zh">已关闭。</p>\n    <p lang="en">It is closed.</p>\n  </main>\n);'],
  ['brands and formats', 'const v = (\n  <div title="OpenAI" aria-label="JSON">\n    SillyTavern PNG API URL MCP\n  </div>\n);'],
  ['names a project keeps', '<h3>LivePage</h3>;'],
  ['single symbols, letters and numbers', 'const v = <span title="×">\n  {\'·\'} x {42} {\'…\'} ✓\n</span>;'],
  ['formats and keys', 'const v = <input placeholder="https://api.example.com/v1" title="gpt-4o-mini" label="#AARRGGBB" aria-label="{{user}}" alt="max_tokens" />;'],
  ['a JSON sample with quoted keys', "const v = <div>1. {'{\"mcpServers\": {...}}'}</div>;"],
  ['an identifier in camel case', '<span title="maxTokens" />;'],
  ['test ids, class names, keys and other props', 'const v = <div className="Save button" data-testid="Save button" id="Main page" role="button" type="Submit form" />;'],
  ['code shown as it is', 'const v = (\n  <code>\n    return value\n  </code>\n);'],
  ['a key in a comparison or a log', "if (mode === 'Full Screen') console.warn('Could not save');\ndebugLog(`Saved ${n} rows`);"],
  ['a toast method that shows nothing', "ToastUtils.setScreenPart('page', 'Main page');"],
  ['a text handed to another function first', "const v = <b title={format('Saved items')}>{describe('Some words')}</b>;"],
  ['names and functions whose texts are not shown', "const mode = 'Full Screen';\nif (x === mode) go();\nfunction key() {\n  return 'Some words';\n}\nstore(key());\nconst on = camera === 'is starting' || camera === 'was denied';\nconst v = <b hidden={on}>{String(on)}</b>;"],
  ['an en-only comment with its reason', '// en-only: each language is named in its own words\nconst v = <option value="en">English</option>;'],
  ['an en-only comment inside JSX', 'const v = (\n  <span>\n    {/* en-only: letters showing the font */}\n    Aa\n  </span>\n);'],
  ['a whole file allowed in English', '/* en-only-file: a page of the test builds */\nconst v = <p>Root dialog</p>;'],
];

/**
 * The number is how many englishOnly reports the snippet must give. In the toast case 'Saved'
 * gives one, 'Downloaded' and 'Open' two, and the confirm and alert texts one each, so five.
 * Reports count texts and not the places that show them: `label` is used in both a title and a
 * child, yet the result is two, for 'Saving' and 'Save'. In roleLabel the compared 'user' does not
 * count; 'User' and the later 'Untitled' do.
 */
const invalidEnglish: [string, string, number][] = [
  ['JSX text', 'const v = <p>Zunda is closed.</p>;', 1],
  ['a text in braces, a template and a choice', "const v = (\n  <p>\n    {'Loading...'}\n    {`Depth: ${d}`}\n    {busy ? 'Saving' : 'Saved'}\n  </p>\n);", 4],
  ['the shown props', 'const v = <input title="Close" aria-label="remove" placeholder="Key" alt="Cover picture" />;', 4],
  ['the props of Ionic and of our widgets', 'const v = <Row label="Name" header="Header text" message="Are you sure?" subHeader="Details" text="Next" hint="Pick one" note="Shown below" subtitle="More" />;', 8],
  ['a joined text', "ToastUtils.showError(say('解析失败: ', 'Parse failed: ') + '\"data\" is not an object');", 1],
  ['the toasts and the browser dialogs', "ToastUtils.showSuccess('Saved');\nToastUtils.showPersistent('Downloaded', 'Open', open);\nwindow.confirm('Delete it?');\nalert(`Failed: ${e}`);", 5],
  ['the keys of a dialog', "void showConfirmDialog({ title: 'Delete font', message: 'This cannot be undone.', cancel: 'Cancel', confirm: 'Delete' });", 4],
  ['a brand beside words', '<p title="OpenAI settings" />;', 1],
  ['a bare OK, which reads "确定" in Chinese', 'const v = <button type="button">OK</button>;', 1],
  ['an English text marked without its Chinese beside it', 'const v = (\n  <main>\n    <p lang="en">It is closed.</p>\n  </main>\n);', 1],
  ['a zh-only comment does not allow English', '// zh-only: a stored key\nconst v = <p>Some words</p>;', 1],
  ['a name shown where it is used', "const label = busy ? 'Saving' : 'Save';\nconst v = <b title={label}>{label}</b>;", 2],
  ['a function whose result is shown', "function roleLabel(r: string) {\n  if (r === 'user') return 'User';\n  return r;\n}\nconst v = <i>{roleLabel(x)}</i>;\nconst title = (k: string) => k || 'Untitled';\nToastUtils.showInfo(title(k));", 2],
];

/** The Chinese half of a pair written in English: a Chinese user reads English there, wherever it is shown. */
const englishInChinese: [string, string, number][] = [
  ['the Chinese argument of a helper', "const s = bilingual('Save', 'Save');\nconst t = say(`Saved ${n}`, `Saved ${n}`);", 2],
  ['the Chinese branch of a choice by language', "const v = <p>{zh ? 'Cancel' : 'Cancel'}</p>;\nconst w = isChinese() ? 'Loading...' : 'Loading...';", 2],
];

/**
 * A list of font names can look just like a [zh, en] pair: ['宋体', 'SimSun'] has the same shape as
 * ['红', 'red']. These cases require the Chinese name to be reported all the same, in longer lists
 * and in two-element ones held under `fonts`, `fontFamily` or `families`. Only the Chinese names
 * are expected, so the third case gives three reports for its six strings. The valid case with
 * `label: ['字体', 'Font']` marks the other side: a pair that merely talks about fonts still passes.
 */
const fontLists: [string, string, string[]][] = [
  ['font names after a Chinese one are no pair', "const QUICK = ['微软雅黑', 'PingFang SC', 'Helvetica Neue', 'Arial'];", ['chineseOnly']],
  ['a Chinese font name last in a list of fonts', "const QUICK = ['Arial', 'Georgia', '宋体'];", ['chineseOnly']],
  ['two font names held as fonts', "const fonts = ['宋体', 'SimSun'];\nconst style = { fontFamily: ['黑体', 'SimHei'] };\nstyle.families = ['楷体', 'KaiTi'];", ['chineseOnly', 'chineseOnly', 'chineseOnly']],
];

// The English cases expand their count into that many error objects, so the message id is checked
// as well as the number: a count of 2 becomes two { messageId: 'englishOnly' } entries. The valid
// ones add `names`, words that may stand unchanged in both languages, which is why
// bilingual('LivePage', 'LivePage') passes. `tr` is listed as a helper to show that a call with a
// single argument, a lookup by key, is not judged as the Chinese half of a pair. With `english:
// false` the rule leaves English texts alone.
tester.run('bilingual-text (English)', rule, {
  valid: [
    ...validEnglish.map(([name, code]) => ({ name, code, options: [{ ...options[0], names: ['LivePage'], helpers: ['say'] }], filename: 'probe.tsx' })),
    { name: 'a Chinese half with a kept name, a language code, a one-argument lookup, a log', code: "bilingual('LivePage', 'LivePage');\nconst zh = say('zh', 'en') === 'zh';\ntr('submit');\nfunction note(zh: string, en: string) { ThinkingLog.log(bilingual(zh, en)); }\nnote('No rows', 'No rows');", options: [{ ...options[0], names: ['LivePage'], helpers: ['say', 'tr'] }], filename: 'probe.tsx' },
    { name: 'only Chinese judged where asked', code: 'const v = <p>Some words</p>;', options: [{ ...options[0], english: false }], filename: 'probe.tsx' },
    { name: 'a pair about fonts is still a pair', code: "const t = { label: ['字体', 'Font'], size: ['字号', 'Font size'] };", options, filename: 'probe.tsx' },
    { name: 'a key list of a [key, zh, en] table, and two pairs in a row', code: "const t = [['{{year}}', '年份', 'Year'], ['🎭', '标题', 'Title', '说明', 'Notes'], ['translate', '翻译', 'Translate', true]];", options, filename: 'probe.tsx' },
  ],
  invalid: [
    ...invalidEnglish.map(([name, code, n]) => ({ name, code, options, filename: 'probe.tsx', errors: Array.from({ length: n }, () => ({ messageId: 'englishOnly' })) })),
    ...englishInChinese.map(([name, code, n]) => ({ name, code, options, filename: 'probe.tsx', errors: Array.from({ length: n }, () => ({ messageId: 'englishInChinese' })) })),
    ...fontLists.map(([name, code, ids]) => ({ name, code, options, filename: 'probe.tsx', errors: ids.map((messageId) => ({ messageId })) })),
    {
      name: 'an object key shown only where the keys are judged',
      code: "const row = { label: 'Import file' };",
      options,
      filename: 'probe.tsx',
      errors: [{ messageId: 'englishOnly' }],
    },
  ],
});

// String entries get the shared options here, while object entries are spread last and so supply
// both code and options themselves. An object entry has to repeat options[0] if it wants the
// shared settings, since nothing is merged for it.
tester.run('bilingual-text', rule, {
  valid: valid.map(([name, c]) => ({ name, filename: 'probe.tsx', ...(typeof c === 'string' ? { code: c, options } : c) })),
  invalid: invalid.map(([name, code, ids]) => ({ name, code, options, filename: 'probe.tsx', errors: ids.map((messageId) => ({ messageId })) })),
});

// These tests lint through the project's own ESLint configuration, so they fail when the rule is
// switched off, attached to the wrong folders or given the wrong options, none of which the
// RuleTester cases can notice.
describe('the bilingual lint as the project wires it', () => {
  // One instance serves the tests of this block. The configuration is looked up from the working
  // directory, so the tests have to be started at the project root.
  const eslint = new ESLint({ cwd: process.cwd() });
  // lintText takes the source as a string and uses filePath to choose the settings, so the probe
  // files need not exist on disk. One text gives one result, hence the [0]. The ids come from
  // every rule that fires, with repeats; a snippet that cannot be parsed yields a message whose
  // ruleId is null, which makes a comparison with an empty list fail instead of passing unnoticed.
  const firing = async (code: string, filePath: string) => (await eslint.lintText(code, { filePath }))[0].messages.map((m) => m.ruleId);

  it('flags a page text in one language and leaves its tests alone', async () => {
    // The snippet holds no JSX, so the same source parses under both the .tsx and the .ts path.
    const code = "import { ToastUtils } from '@/utils/toast_utils';\nexport const fail = () => ToastUtils.showError('保存失败');\n";
    expect(await firing(code, 'src/pages/bilingual_probe.tsx')).toContain('zunda/bilingual-text');
    expect(await firing(code, 'src/services/bilingual_probe.ts')).toContain('zunda/bilingual-text');
    // The source is the one reported twice above, so the file name alone accounts for the silence
    // here. Only this rule has to be quiet; others may still speak up.
    expect(await firing(code, 'src/pages/bilingual_probe.test.ts')).not.toContain('zunda/bilingual-text');
  });

  it('flags an English text shown in a view, and not a record field outside the views', async () => {
    // The text under test is the aria-label 'remove'. The child is a single letter, which the rule
    // does not count as prose.
    const view = "export const V = () => <button type=\"button\" aria-label=\"remove\">x</button>;\n";
    expect(await firing(view, 'src/widgets/bilingual_probe.tsx')).toContain('zunda/bilingual-text');
    // 'New Chat' is a fallback stored under the key `title`. Whether it is shown cannot be told
    // from the object itself, so the folder decides: the same source must pass in src/services and
    // be reported in src/widgets.
    const record = "export const fallback = (title?: string) => ({ title: title ?? 'New Chat' });\n";
    // An empty list is stricter than the absence of this one rule: no rule of the project may
    // object to the snippet.
    expect(await firing(record, 'src/services/bilingual_probe.ts')).toEqual([]);
    expect(await firing(record, 'src/widgets/bilingual_probe.tsx')).toContain('zunda/bilingual-text');
    // A toast reaches the user from wherever it is called, so its English text has to be reported
    // in a service too, where the record key above is let through.
    const toast = "import { ToastUtils } from '@/utils/toast_utils';\nexport const done = () => ToastUtils.showSuccess('Saved');\n";
    expect(await firing(toast, 'src/services/bilingual_probe.ts')).toContain('zunda/bilingual-text');
  });

  it('lets through the pairs and the debug logs the project writes', async () => {
    // The snippet has three ways of writing Chinese that must pass together: failureText, whose
    // two halves are followed by the error as a third argument, a plain bilingual pair, and a
    // debugLog text joined with '+'. failureText and debugLog are only imported here, so the rule
    // cannot learn from a declaration what they do and has to know them by name.
    const code = [
      "import { bilingual } from '@/l10n/bilingual';",
      "import { debugLog } from '@/utils/debug_log';",
      "import { failureText } from '@/utils/error_message';",
      "export const a = (e: unknown) => failureText('保存失败: ', 'Save failed: ', e);",
      "export const b = () => bilingual('已保存', 'Saved');",
      "export const c = (e: unknown) => debugLog('读取失败: ' + String(e));",
    ].join('\n');
    // The list has to be empty for all rules, so a new line in the snippet must also satisfy the
    // rest of the project's lint settings, and an import added to it should be used.
    expect(await firing(code, 'src/pages/bilingual_probe.tsx')).toEqual([]);
  });
});
