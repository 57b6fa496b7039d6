// The project's own lint rules, about where an import may come from. Both read the module specifier of every
// import, re-export and import() and resolve it against src/, so an alias and a relative path are judged alike.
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

export default { rules: { 'import-alias': importAlias, 'room-direction': roomDirection } };
