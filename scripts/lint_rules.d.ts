// The types of the project's own lint rules, for the tests that drive them.
import type { Rule } from 'eslint';

declare const plugin: { rules: Record<'import-alias' | 'room-direction' | 'bilingual-text', Rule.RuleModule> };
export default plugin;
