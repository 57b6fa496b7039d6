// The project's own lint rules. Two are about where an import may come from: they read the module specifier of
// every import, re-export and import() and resolve it against src/, so an alias and a relative path are judged
// alike. The third keeps every text the user reads in both languages.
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
/** The allow comment: `// zh-only: why` before the node (or on the literal's line); `/* zh-only-file: why *\/` for a file. */
const allowMark = /^\s*zh-only(-file)?:(.*)$/s;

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

/**
 * Every text with Chinese in it is a `bilingual(zh, en)` pair (or the Chinese half of another pair: an argument
 * `zh` of a helper, a `zh` property, the Chinese branch of an `isChinese() ?` choice), or a debug log line. What is
 * never shown — a prompt meant in Chinese, a stored key, a pattern of Chinese input — says so with an allow
 * comment that gives its reason. Options: `helpers` (imported (zh, en) helpers besides the ones a file declares),
 * `logs` (functions, called by their bare names, whose arguments only go to a log) and `logObjects` (objects whose every method logs) and `modelTexts` (functions whose text arguments are read by the
 * model only, such as a tool's description), and `modelKeys` (property names whose texts the model alone reads, for
 * the files of the model's tools).
 */
const bilingualText = {
  meta: {
    type: 'problem',
    messages: {
      chineseOnly: 'A text with Chinese in it reaches the user in one language: give both with bilingual(zh, en), or say why with "// zh-only: <why>".',
      chineseInEnglish: 'The English half of a (zh, en) pair holds Chinese.',
      noReason: 'An allow comment says why: "zh-only: <why>".',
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
    const source = context.sourceCode;
    const allowed = new Set();
    let wholeFile = false;
    const allowLines = new Set();
    for (const comment of source.getAllComments()) {
      const m = allowMark.exec(comment.value);
      if (!m) continue;
      if (m[2].replace(/[\s*]/g, '').length < 3) {
        context.report({ loc: comment.loc, messageId: 'noReason' });
        continue;
      }
      allowed.add(comment);
      if (m[1]) wholeFile = true;
      else allowLines.add(comment.loc.end.line);
    }
    const pending = [];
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
          // A [zh, en] pair inside a table: the Chinese text followed at once by a text without Chinese.
          const next = parent.elements[parent.elements.indexOf(child) + 1];
          const parts = next ? textParts(next) : [];
          if (parts.length > 0 && !parts.some((t) => han.test(t))) return 'pair';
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

    function isAllowed(node) {
      const line = node.loc.start.line;
      if (wholeFile || allowLines.has(line) || allowLines.has(line - 1)) return true;
      for (let at = node; at; at = at.parent) if (source.getCommentsBefore(at).some((c) => allowed.has(c))) return true;
      return false;
    }

    function check(node, text) {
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
      },
    };
  },
};

export default { rules: { 'import-alias': importAlias, 'room-direction': roomDirection, 'bilingual-text': bilingualText } };
