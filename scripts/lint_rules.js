// The project's own lint rules. Two are about where an import may come from: they read the module specifier of
// every import, re-export and import() and resolve it against src/, so an alias and a relative path are judged
// alike. The third keeps every text the user reads in both languages: a Chinese text and an English one alike.
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const src = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** The specifier nodes of a file's imports, re-exports and dynamic imports. */
function specifierVisitor(check) {
  const visit = (node) => {
    if (node.source && node.source.type === 'Literal' && typeof node.source.value === 'string') check(node.source);
  };
  return { ImportDeclaration: visit, ExportNamedDeclaration: visit, ExportAllDeclaration: visit, ImportExpression: visit };
}

/** The path under src/ (with "/" between folders) that `spec` names from `file`, or null when it leaves src/ or is a package. */
function underSrc(file, spec) {
  let target;
  if (spec.startsWith('@/')) target = resolve(src, spec.slice(2));
  else if (spec.startsWith('.')) target = resolve(dirname(file), spec);
  else return null;
  const rel = relative(src, target);
  return rel.startsWith('..') || rel === '' ? null : rel.split(sep).join('/');
}

/** A relative import that climbs more than one folder into src/ is written with `@/` (and is fixed to it). */
const importAlias = {
  meta: {
    type: 'suggestion',
    fixable: 'code',
    messages: { deep: 'Climbing more than one folder: import "{{alias}}" instead.' },
    schema: [],
  },
  create(context) {
    const file = resolve(context.cwd ?? process.cwd(), context.filename);
    return specifierVisitor((source) => {
      const spec = source.value;
      if (!/^(\.\.\/){2,}|^\.\.\/\.\.$/.test(spec)) return;
      const rel = underSrc(file, spec);
      if (rel === null) return;
      const alias = `@/${rel}`;
      const quote = source.raw[0];
      context.report({ node: source, messageId: 'deep', data: { alias }, fix: (fixer) => fixer.replaceText(source, `${quote}${alias}${quote}`) });
    });
  },
};

/**
 * Refuses imports into folders of src/ that a room must not reach, given as
 * `{ refused: [{ folder: 'services', message: '…' }, …] }`; a folder matches itself and everything below it.
 */
const roomDirection = {
  meta: {
    type: 'problem',
    messages: { refused: '{{message}} ("{{spec}}")' },
    schema: [
      {
        type: 'object',
        properties: {
          refused: {
            type: 'array',
            items: { type: 'object', properties: { folder: { type: 'string' }, message: { type: 'string' } }, required: ['folder', 'message'] },
          },
        },
        required: ['refused'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const file = resolve(context.cwd ?? process.cwd(), context.filename);
    const refused = context.options[0].refused;
    return specifierVisitor((source) => {
      const rel = underSrc(file, source.value);
      if (rel === null) return;
      const hit = refused.find((r) => rel === r.folder || rel.startsWith(`${r.folder}/`));
      if (hit) context.report({ node: source, messageId: 'refused', data: { message: hit.message, spec: source.value } });
    });
  },
};

/** Han characters: a literal holding one is Chinese text. Punctuation alone ("，", "：") is not. */
const han = /\p{Script=Han}/u;
/**
 * The allow comments: `// zh-only: why` before the node (or on the literal's line), `/* zh-only-file: why *\/` for a
 * file; `en-only` likewise for an English text that stays English in the Chinese screens (a language's own name).
 */
const allowMark = /^\s*(zh|en)-only(-file)?:(.*)$/s;

/**
 * Words that stand as they are in the Chinese screens too: names of brands, products, formats, protocols and units.
 * Compared in lower case; a project adds its own with the `names` option.
 */
const keptNames = [
  'api', 'apis', 'url', 'urls', 'uri', 'json', 'jsonl', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'mp3', 'mp4', 'wav', 'ogg', 'webm', 'pcm', 'zip', 'csv', 'txt', 'pdf',
  'html', 'css', 'js', 'javascript', 'typescript', 'http', 'https', 'sse', 'websocket', 'webdav', 'sql', 'sqlite', 'regex', 'utf', 'base64', 'yaml', 'xml', 'markdown', 'md',
  'id', 'ids', 'uuid', 'qr', 'tts', 'asr', 'stt', 'vad', 'llm', 'ai', 'mcp', 'ip', 'lan', 'wifi', 'cpu', 'gpu', 'ram', 'ui', 'sdk', 'cors', 'oauth', 'stdio',
  'openai', 'chatgpt', 'gpt', 'gemini', 'google', 'claude', 'anthropic', 'deepseek', 'ollama', 'qwen', 'kimi', 'moonshot', 'zhipu', 'glm', 'doubao', 'volcengine', 'siliconflow', 'openrouter', 'groq', 'mistral', 'grok', 'xai', 'azure', 'minimax', 'elevenlabs',
  'sillytavern', 'tavern', 'st', 'coze', 'github', 'discord', 'qq', 'wechat', 'zunda', 'android', 'ios', 'ipados', 'macos', 'windows', 'linux', 'chrome', 'chromium', 'safari', 'firefox', 'webview', 'capacitor',
  'px', 'pt', 'em', 'rem', 'ms', 'fps', 'kb', 'mb', 'gb', 'tb', 'kbps', 'hz', 'khz', 'dpi', 'rgb', 'rgba', 'argb', 'hex', 'hsl',
  'token', 'tokens', 'zh', 'en', 'cn',
];

/** The called name of a call: `f(…)` and `a.f(…)` both give "f"; `object` is "a" for the second. */
function calleeName(callee) {
  if (callee.type === 'Identifier') return { name: callee.name, object: null };
  if (callee.type === 'MemberExpression' && !callee.computed && callee.property.type === 'Identifier') {
    const object = callee.object.type === 'Identifier' ? callee.object.name : callee.object.type === 'ThisExpression' ? 'this' : null;
    return { name: callee.property.name, object };
  }
  return { name: null, object: null };
}

/** Which half of a pair a name holds: "zh" for `zh`, `zhText`, `noteZh`, `cn`, `SYSTEM_ZH`; "en" likewise; else null. */
function halfOf(name) {
  if (typeof name !== 'string') return null;
  if (/^(zh|cn)([A-Z_\d]|$)|(Zh|Cn|_ZH|_CN)$/.test(name)) return 'zh';
  if (/^en([A-Z_\d]|$)|(En|_EN)$/.test(name)) return 'en';
  return null;
}

/** The halves of a function's parameters by position, or null unless it takes both a Chinese and an English text. */
function pairParams(params) {
  const halves = params.map((p) => halfOf(p.type === 'Identifier' ? p.name : p.type === 'AssignmentPattern' && p.left.type === 'Identifier' ? p.left.name : null));
  return halves.includes('zh') && halves.includes('en') ? halves : null;
}

/** Whether an expression asks "is the user's language Chinese?": `isChinese(…)`, `zh`, `isZh`, `x.zh`. */
function asksChinese(test) {
  if (test.type === 'CallExpression') return /^is(Chinese|Zh)$/.test(calleeName(test.callee).name ?? '');
  if (test.type === 'Identifier') return /^(zh|isZh|isChinese|chinese|inChinese)$/.test(test.name);
  if (test.type === 'MemberExpression' && !test.computed) return asksChinese(test.property);
  return false;
}

const isText = (node) => (node.type === 'Literal' && typeof node.value === 'string') || node.type === 'TemplateLiteral';
const textOf = (node) => (node.type === 'Literal' ? node.value : node.quasis.map((q) => q.value.cooked ?? q.value.raw).join(''));

/** The texts an expression is made of, through concatenations, templates and choices. */
function textParts(node) {
  if (isText(node)) return [textOf(node)];
  if (node.type === 'BinaryExpression' || node.type === 'LogicalExpression') return [...textParts(node.left), ...textParts(node.right)];
  if (node.type === 'ConditionalExpression') return [...textParts(node.consequent), ...textParts(node.alternate)];
  return [];
}

/**
 * Which branch of a choice is the Chinese one: `isChinese() ? zh : en`, `!zh ? en : zh`, `code === 'en' ? en : zh`,
 * `lang === 'zh' ? zh : en`; null when the choice is not by language.
 */
function chineseBranch(test) {
  if (test.type === 'UnaryExpression' && test.operator === '!') return flip(chineseBranch(test.argument));
  if (asksChinese(test)) return 'consequent';
  if (test.type === 'BinaryExpression' && ['===', '==', '!==', '!='].includes(test.operator)) {
    const other = [test.left, test.right].find((side) => side.type === 'Literal' && (side.value === 'zh' || side.value === 'en'));
    if (!other) return null;
    const branch = other.value === 'zh' ? 'consequent' : 'alternate';
    return test.operator.startsWith('!') ? flip(branch) : branch;
  }
  return null;
}
const flip = (branch) => (branch === 'consequent' ? 'alternate' : branch === 'alternate' ? 'consequent' : null);

/** Nodes a text passes through on its way to an argument or a property without becoming another thing. */
const carriers = new Set(['TemplateLiteral', 'BinaryExpression', 'LogicalExpression', 'ConditionalExpression', 'TSAsExpression', 'TSSatisfiesExpression', 'TSNonNullExpression', 'ChainExpression']);

/** JSX props whose text the user reads (or hears, for `aria-label`): Ionic's and the project's widgets'. */
const defaultShownProps = [
  'title', 'aria-label', 'placeholder', 'label', 'header', 'subHeader', 'message', 'text', 'alt', 'subtitle', 'hint', 'hintText', 'labelText', 'note', 'caption', 'heading',
  'helperText', 'errorText', 'cancelText', 'okText', 'doneText', 'suffix', 'confirmLabel', 'cancelLabel', 'closeLabel', 'deleteLabel', 'otherLabel', 'mismatchText', 'editTip', 'addTip',
];
/** Keys of an object whose text the user reads: a dialog's and an action sheet's options, a list of labelled rows. */
const defaultShownKeys = ['title', 'message', 'header', 'subHeader', 'text', 'label', 'placeholder', 'subtitle', 'hint', 'heading', 'cancel', 'confirm', 'confirmLabel', 'cancelLabel', 'mismatchText'];
/**
 * Calls whose text arguments are shown as they are: the toasts and the browser's own dialogs. `name` is a bare
 * call, `object.name` a method; a name ending in `*` stands for every name it begins.
 */
const defaultShownCalls = ['ToastUtils.show*', 'alert', 'confirm', 'prompt', 'window.alert', 'window.confirm', 'window.prompt'];
/** Elements whose text is no prose: styles, scripts and code shown as it is. */
const unreadElements = new Set(['style', 'script', 'code', 'kbd', 'samp', 'pre']);

const elementName = (name) => (name.type === 'JSXIdentifier' ? name.name : name.type === 'JSXNamespacedName' ? `${name.namespace.name}:${name.name.name}` : name.type === 'JSXMemberExpression' ? name.property.name : '');
/** Whether a list's element is a text without Chinese in it. */
const latinText = (element) => {
  const parts = element ? textParts(element) : [];
  return parts.length > 0 && !parts.some((t) => han.test(t));
};
/**
 * Whether a list is held under a name that says it lists fonts (`fonts`, `fontFamily`, `FONT_CHIPS`): its texts
 * are font family names, `['宋体', 'SimSun']` two of them and no [zh, en] pair.
 */
const namesFonts = (list) => {
  const holder = list.parent;
  const name =
    holder?.type === 'VariableDeclarator' && holder.id.type === 'Identifier' ? holder.id.name
    : holder?.type === 'Property' && !holder.computed ? keyName(holder.key)
    : holder?.type === 'AssignmentExpression' && holder.left.type === 'MemberExpression' && !holder.left.computed ? holder.left.property.name
    : '';
  return /font|famil/i.test(name);
};
/** The `lang` an element declares, or null. */
const langOf = (element) => {
  const attr = element.openingElement.attributes.find((a) => a.type === 'JSXAttribute' && a.name.name === 'lang');
  return attr?.value?.type === 'Literal' ? String(attr.value.value) : null;
};
const keyName = (key) => (key.type === 'Identifier' ? key.name : key.type === 'Literal' ? String(key.value) : '');

/**
 * Whether a text reads as English: it holds a word of two letters or more that is not a kept name. A text without
 * a space that holds digits or signs (`gpt-4o`, `#RRGGBB`, `https://…`, `{{user}}`, `file_name`) is a format or a
 * key, and one identifier in camel case (`maxTokens`) a name; neither is English prose.
 */
function isEnglishText(text, names) {
  const s = text.trim();
  if (s === '' || han.test(s)) return false;
  // Closing marks ("Loading...", "Depth:") do not make a word a format.
  const bare = s.replace(/[.…!?:;,]+$/, '');
  if (!/\s/.test(bare) && /[\d./:_@#=<>{}[\]$%\\|&*~^]/.test(bare)) return false;
  if (/^[a-z]+([A-Z][a-z\d]*)+$/.test(s)) return false;
  // Addresses, macros, `{…}` samples and quoted keys ("mcpServers") are not read as words.
  const prose = s.replace(/https?:\/\/\S+/g, ' ').replace(/\{[^{}]*\}/g, ' ').replace(/\{[^{}]*\}/g, ' ').replace(/"[A-Za-z_$][\w$]*"/g, ' ');
  const words = prose.match(/[A-Za-z][A-Za-z\d']*/g) ?? [];
  return words.some((w) => w.replace(/'/g, '').length >= 2 && !names.has(w.toLowerCase().replace(/'s$/, '')));
}

/**
 * Every text with Chinese in it is a `bilingual(zh, en)` pair (or the Chinese half of another pair: an argument
 * `zh` of a helper, a `zh` property, the Chinese branch of an `isChinese() ?` choice), or a debug log line. What is
 * never shown — a prompt meant in Chinese, a stored key, a pattern of Chinese input — says so with an allow
 * comment that gives its reason. An English text where the user reads it as it is (a JSX child, a shown prop, a
 * toast's or a dialog's text) is likewise the English half of a pair, or says why with "en-only: <why>".
 * Options: `helpers` (imported (zh, en) helpers besides the ones a file declares), `logs` (functions, called by
 * their bare names, whose arguments only go to a log), `logObjects` (objects whose every method logs),
 * `modelTexts` (functions whose text arguments are read by the model only, such as a tool's description),
 * `modelKeys` (property names whose texts the model alone reads, for the files of the model's tools); for the
 * English texts `names` (words kept in English in the Chinese screens too), `shownProps`, `shownKeys` and
 * `shownCalls` (where a text is shown as it is; see their defaults), and `english: false` to judge Chinese only.
 */
const bilingualText = {
  meta: {
    type: 'problem',
    messages: {
      chineseOnly: 'A text with Chinese in it reaches the user in one language: give both with bilingual(zh, en), or say why with "// zh-only: <why>".',
      chineseInEnglish: 'The English half of a (zh, en) pair holds Chinese.',
      englishInChinese: 'The Chinese half of a (zh, en) pair is English: a Chinese user reads it so.',
      englishOnly: 'An English text reaches the user in the Chinese screens too: give both with bilingual(zh, en), or say why with "// en-only: <why>".',
      noReason: 'An allow comment says why: "zh-only: <why>" or "en-only: <why>".',
    },
    schema: [
      {
        type: 'object',
        properties: {
          helpers: { type: 'array', items: { type: 'string' } },
          logs: { type: 'array', items: { type: 'string' } },
          logObjects: { type: 'array', items: { type: 'string' } },
          modelTexts: { type: 'array', items: { type: 'string' } },
          modelKeys: { type: 'array', items: { type: 'string' } },
          names: { type: 'array', items: { type: 'string' } },
          shownProps: { type: 'array', items: { type: 'string' } },
          shownKeys: { type: 'array', items: { type: 'string' } },
          shownCalls: { type: 'array', items: { type: 'string' } },
          english: { type: 'boolean' },
        },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const options = context.options[0] ?? {};
    const helpers = new Map(['bilingual', ...(options.helpers ?? [])].map((name) => [name, ['zh', 'en']]));
    const logs = new Set(options.logs ?? ['debugLog']);
    const logObjects = new Set(options.logObjects ?? ['console']);
    const modelTexts = new Set(options.modelTexts ?? []);
    const modelKeys = new Set(options.modelKeys ?? []);
    const names = new Set([...keptNames, ...(options.names ?? [])].map((n) => n.toLowerCase()));
    const shownProps = new Set(options.shownProps ?? defaultShownProps);
    const shownKeys = new Set(options.shownKeys ?? defaultShownKeys);
    const shownCalls = options.shownCalls ?? defaultShownCalls;
    const source = context.sourceCode;
    // Per language: the allow comments, whether one allows the whole file, and the lines they end on.
    const allows = { zh: { comments: new Set(), wholeFile: false, lines: new Set() }, en: { comments: new Set(), wholeFile: false, lines: new Set() } };
    for (const comment of source.getAllComments()) {
      const m = allowMark.exec(comment.value);
      if (!m) continue;
      if (m[3].replace(/[\s*]/g, '').length < 3) {
        context.report({ loc: comment.loc, messageId: 'noReason' });
        continue;
      }
      const allow = allows[m[1]];
      allow.comments.add(comment);
      if (m[2]) allow.wholeFile = true;
      else allow.lines.add(comment.loc.end.line);
    }
    const pending = [];
    const pendingEnglish = [];
    const isLogCall = (node) => {
      if (node?.type !== 'CallExpression') return false;
      const { name, object } = calleeName(node.callee);
      return object === null ? logs.has(name) : logObjects.has(object);
    };
    const functions = [];
    /** The parameter positions of a local function whose values only ever reach a log (a step's failure label). */
    const logParams = new Map();
    const note = (fn, name) => {
      if (!name) return;
      const pair = pairParams(fn.params);
      if (pair) helpers.set(name, pair);
      if (fn.body) functions.push({ fn, name });
    };
    /** A local log: a function that does nothing but hand its text to a log. */
    const isLogWrapper = (fn) => {
      const body = fn.body;
      const only = body.type === 'BlockStatement' && body.body.length === 1 ? body.body[0] : null;
      const call = body.type === 'CallExpression' ? body : only?.type === 'ExpressionStatement' ? only.expression : only?.type === 'ReturnStatement' ? only.argument : null;
      return isLogCall(call?.type === 'AwaitExpression' ? call.argument : call);
    };
    /** Whether every use of the parameter `param` of `fn` stands inside the arguments of a log call. */
    const onlyLogged = (fn, param) => {
      const variable = source.getDeclaredVariables(fn).find((v) => v.name === param);
      const uses = variable?.references ?? [];
      if (uses.length === 0) return false;
      return uses.every((use) => {
        for (let at = use.identifier; at && at !== fn; at = at.parent) {
          if (at.parent?.type === 'CallExpression' && at.parent.arguments.includes(at) && isLogCall(at.parent)) return true;
        }
        return false;
      });
    };
    const findLocalLogs = () => {
      for (let round = 0; round < 3; round += 1) for (const { fn, name } of functions) if (isLogWrapper(fn)) logs.add(name);
      for (const { fn, name } of functions) {
        const positions = fn.params.map((p) => p.type === 'Identifier' && onlyLogged(fn, p.name));
        if (positions.some(Boolean)) logParams.set(name, positions);
      }
    };

    /** Where the text stands: 'pair' (Chinese half), 'english' (English half), 'log', 'model', or null. */
    function standing(node) {
      let child = node;
      let direct = true;
      for (let parent = node.parent; parent; child = parent, parent = parent.parent) {
        if (parent.type === 'CallExpression' || parent.type === 'NewExpression') {
          const at = parent.arguments.indexOf(child);
          if (at >= 0) {
            const { name, object } = calleeName(parent.callee);
            if (object === null ? logs.has(name) || logParams.get(name)?.[at] === true : logObjects.has(object)) return 'log';
            if (direct && object === null && modelTexts.has(name)) return 'model';
            const half = name !== null ? helpers.get(name)?.[at] : undefined;
            if (half === 'zh') return 'pair';
            if (half === 'en') return 'english';
          }
          direct = false;
          continue;
        }
        // Whatever stands in the Chinese branch of a choice by language is Chinese on purpose.
        if ((parent.type === 'ConditionalExpression' || parent.type === 'IfStatement') && parent.test !== child) {
          const branch = chineseBranch(parent.test);
          if (branch !== null && parent[branch] === child) return 'pair';
        }
        // A table or a class named as the Chinese half (`const zhCN = {…}`, `class AppLocalizationsZh`) is Chinese throughout.
        if ((parent.type === 'VariableDeclarator' && parent.init === child && parent.id.type === 'Identifier') || ((parent.type === 'ClassDeclaration' || parent.type === 'ClassExpression') && parent.id)) {
          const half = halfOf(parent.id.name);
          if (half === 'zh') return 'pair';
          if (half === 'en') return 'english';
        }
        if (!direct) continue;
        if (parent.type === 'Property' && parent.value === child) {
          const key = parent.key.type === 'Identifier' ? parent.key.name : parent.key.type === 'Literal' ? String(parent.key.value) : '';
          if (!parent.computed && halfOf(key) === 'zh') return 'pair';
          if (!parent.computed && modelKeys.has(key)) return 'model';
          direct = false;
          continue;
        }
        if (parent.type === 'ArrayExpression') {
          // A [zh, en] pair inside a table: the Chinese text followed at once by a text without Chinese, and
          // that one not by a third such text: a list of names (fonts, say) runs on with more of them.
          const at = parent.elements.indexOf(child);
          if (latinText(parent.elements[at + 1]) && !latinText(parent.elements[at + 2]) && !namesFonts(parent)) return 'pair';
          direct = false;
          continue;
        }
        if ((parent.type === 'VariableDeclarator' && parent.init === child) || (parent.type === 'AssignmentExpression' && parent.right === child)) {
          const target = parent.type === 'VariableDeclarator' ? parent.id : parent.left;
          const half = halfOf(target.type === 'Identifier' ? target.name : target.type === 'MemberExpression' && !target.computed ? target.property.name : null);
          if (half === 'zh') return 'pair';
          if (half === 'en') return 'english';
        }
        if (parent.type === 'JSXElement' && parent.openingElement.attributes.some((a) => a.type === 'JSXAttribute' && a.name.name === 'lang' && a.value?.type === 'Literal' && String(a.value.value).startsWith('zh'))) return 'pair';
        if (!carriers.has(parent.type)) direct = false;
      }
      return null;
    }

    function isAllowed(node, language = 'zh') {
      const allow = allows[language];
      const line = node.loc.start.line;
      if (allow.wholeFile || allow.lines.has(line) || allow.lines.has(line - 1)) return true;
      for (let at = node; at; at = at.parent) if (source.getCommentsBefore(at).some((c) => allow.comments.has(c))) return true;
      return false;
    }

    const isShownCall = (call) => {
      const { name, object } = calleeName(call.callee);
      if (name === null) return false;
      const called = object === null ? name : `${object}.${name}`;
      return shownCalls.some((c) => (c.endsWith('*') ? called.startsWith(c.slice(0, -1)) : called === c));
    };

    /**
     * Whether a text stands where the user reads it as it is: a JSX child, a shown prop, a text argument of a
     * toast or a dialog, or a shown key (`title`, `message`…) of an object; through choices, joins and templates.
     */
    function shownPlace(node) {
      let child = node;
      for (let parent = node.parent; parent; child = parent, parent = parent.parent) {
        switch (parent.type) {
          case 'JSXElement':
          case 'JSXFragment':
            return !(parent.type === 'JSXElement' && unreadElements.has(elementName(parent.openingElement.name)));
          case 'JSXExpressionContainer':
          case 'TemplateLiteral':
          case 'LogicalExpression':
          case 'TSAsExpression':
          case 'TSSatisfiesExpression':
          case 'TSNonNullExpression':
            continue;
          case 'ConditionalExpression':
            if (parent.test === child) return false;
            continue;
          case 'BinaryExpression':
            if (parent.operator !== '+') return false;
            continue;
          case 'JSXAttribute':
            return shownProps.has(elementName(parent.name));
          case 'CallExpression':
          case 'NewExpression':
            return parent.arguments.includes(child) && isShownCall(parent);
          case 'Property':
            return parent.value === child && !parent.computed && shownKeys.has(keyName(parent.key));
          default:
            return false;
        }
      }
      return false;
    }

    /**
     * Whether a text is the Chinese half of a pair: the Chinese argument of a (zh, en) helper's call or the Chinese
     * branch of a choice by language, through joins and templates.
     */
    function chineseHalfArgument(node) {
      let child = node;
      for (let parent = node.parent; parent; child = parent, parent = parent.parent) {
        if (parent.type === 'CallExpression') {
          const at = parent.arguments.indexOf(child);
          const { name, object } = calleeName(parent.callee);
          return at >= 0 && object === null && parent.arguments.length >= 2 && helpers.get(name)?.[at] === 'zh';
        }
        if (parent.type === 'ConditionalExpression') {
          if (parent.test === child) return false;
          const branch = chineseBranch(parent.test);
          // Branches swapped whole are told once, at the Chinese text in the English branch.
          if (branch !== null) return parent[branch] === child && !textParts(parent[flip(branch)]).some((t) => han.test(t));
        }
        if (!carriers.has(parent.type)) return false;
      }
      return false;
    }

    /**
     * Whether a text is held by a name (`const label = busy ? 'Saving' : 'Save'`) that is shown where it is used:
     * `{label}`, `title={label}`, a toast's argument.
     */
    function shownThroughName(node) {
      let at = node;
      const passes = (parent, child) =>
        carriers.has(parent.type) && !(parent.type === 'ConditionalExpression' && parent.test === child) && !(parent.type === 'BinaryExpression' && parent.operator !== '+');
      while (at.parent && passes(at.parent, at)) at = at.parent;
      const holder = at.parent;
      if (holder?.type === 'ReturnStatement' || (holder?.type === 'ArrowFunctionExpression' && holder.body === at)) return shownThroughCall(holder);
      if (holder?.type !== 'VariableDeclarator' || holder.init !== at || holder.id.type !== 'Identifier') return false;
      return shownUses(holder, holder.id.name, (use) => shownPlace(use));
    }

    /** Whether a name declared by `declaration` has a use for which `shown` holds. */
    function shownUses(declaration, name, shown) {
      const variable = source.getDeclaredVariables(declaration).find((v) => v.name === name);
      return (variable?.references ?? []).some((use) => use.identifier !== declaration.id && shown(use.identifier));
    }

    /** Whether the function a text is returned from is named, and called where its result is shown: `{statusText(s)}`. */
    function shownThroughCall(returned) {
      let fn = returned;
      while (fn && !['FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression'].includes(fn.type)) fn = fn.parent;
      if (!fn) return false;
      const declaration = fn.type === 'FunctionDeclaration' ? fn : fn.parent?.type === 'VariableDeclarator' && fn.parent.init === fn && fn.parent.id.type === 'Identifier' ? fn.parent : null;
      if (!declaration?.id) return false;
      const calledShown = (use) => use.parent?.type === 'CallExpression' && use.parent.callee === use && shownPlace(use.parent);
      return shownUses(declaration, declaration.id.name, calledShown);
    }

    /** Whether an English text is the English half of a pair that the (Chinese) rules above do not name. */
    function englishHalf(node) {
      let child = node;
      for (let parent = node.parent; parent; child = parent, parent = parent.parent) {
        if (parent.type === 'ConditionalExpression' && parent.test !== child) {
          const branch = chineseBranch(parent.test);
          if (branch !== null) return parent[branch] !== child;
        }
        if (parent.type === 'Property' && parent.value === child && !parent.computed && halfOf(keyName(parent.key)) === 'en') return true;
        if (parent.type === 'ArrayExpression') {
          const at = parent.elements.indexOf(child);
          const before = parent.elements[at - 1];
          return Boolean(before) && textParts(before).some((t) => han.test(t)) && !latinText(parent.elements[at + 1]);
        }
        // Shown in both languages side by side: `<p lang="en">…</p>` beside a `lang="zh"` element.
        if (parent.type === 'JSXElement' && langOf(parent)?.startsWith('en')) {
          const around = parent.parent?.type === 'JSXElement' || parent.parent?.type === 'JSXFragment' ? parent.parent.children : [];
          return around.some((c) => c.type === 'JSXElement' && langOf(c)?.startsWith('zh'));
        }
        if (!carriers.has(parent.type) && !parent.type.startsWith('JSX')) return false;
      }
      return false;
    }

    function check(node, text) {
      if (options.english !== false && isEnglishText(text, names)) pendingEnglish.push(node);
      if (!han.test(text)) return;
      if (node.parent && (node.parent.type === 'TSLiteralType' || node.parent.type === 'ImportDeclaration' || node.parent.type === 'ExportNamedDeclaration' || node.parent.type === 'ExportAllDeclaration')) return;
      pending.push(node);
    }

    return {
      FunctionDeclaration: (fn) => note(fn, fn.id?.name),
      VariableDeclarator(decl) {
        if (decl.id.type === 'Identifier' && decl.init && (decl.init.type === 'ArrowFunctionExpression' || decl.init.type === 'FunctionExpression')) note(decl.init, decl.id.name);
      },
      MethodDefinition(m) {
        if (m.key.type === 'Identifier') note(m.value, m.key.name);
      },
      Property(p) {
        if (p.key.type === 'Identifier' && (p.value.type === 'ArrowFunctionExpression' || p.value.type === 'FunctionExpression')) note(p.value, p.key.name);
      },
      // A helper handed in by its type: `say: (zh: string, en: string) => string`.
      'Identifier[typeAnnotation]'(id) {
        const type = id.typeAnnotation.typeAnnotation;
        if (type.type === 'TSFunctionType') note({ params: type.params }, id.name);
      },
      Literal(node) {
        if (typeof node.value === 'string') check(node, node.value);
      },
      TemplateLiteral(node) {
        if (node.parent?.type === 'TaggedTemplateExpression') return;
        check(node, textOf(node));
      },
      JSXText(node) {
        check(node, node.value);
      },
      'Program:exit'() {
        // Helpers may be declared below their first use, so the texts are judged once the whole file is read.
        findLocalLogs();
        for (const node of pending) {
          const where = standing(node);
          if (where === 'english') context.report({ node, messageId: 'chineseInEnglish' });
          else if (where === null && !isAllowed(node)) context.report({ node, messageId: 'chineseOnly' });
        }
        for (const node of pendingEnglish) {
          const where = standing(node);
          if (chineseHalfArgument(node) && where !== 'log' && !isAllowed(node, 'en')) context.report({ node, messageId: 'englishInChinese' });
          if (!(shownPlace(node) || shownThroughName(node)) || where !== null || englishHalf(node) || isAllowed(node, 'en')) continue;
          context.report({ node, messageId: 'englishOnly' });
        }
      },
    };
  },
};

export default { rules: { 'import-alias': importAlias, 'room-direction': roomDirection, 'bilingual-text': bilingualText } };
