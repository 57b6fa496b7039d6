/**
 * The fixed registry of configuration keys a preset may override: how each key merges across layers,
 * what form its value takes, and whether the preset editor offers it.
 */

export type PresetValueKind = 'text' | 'number' | 'integer' | 'boolean' | 'apiRef' | 'groupList' | 'bookList';

export type PresetMergeStrategy = 'scalar' | 'deepMerge' | 'listUnion' | 'listAppend';

export interface PresetKeySpec {
  readonly key: string;
  readonly category: string;
  readonly strategy: PresetMergeStrategy;
  readonly kind: PresetValueKind;
  readonly editable: boolean;
}

const spec = (key: string, category: string, strategy: PresetMergeStrategy, kind: PresetValueKind, editable = true): PresetKeySpec =>
  Object.freeze({ key, category, strategy, kind, editable });

const SPECS: readonly PresetKeySpec[] = Object.freeze([
  spec('api.configId', 'api', 'scalar', 'apiRef'),
  spec('api.model', 'api', 'scalar', 'text'),
  spec('ai.temperature', 'sampling', 'scalar', 'number'),
  spec('ai.maxTokens', 'sampling', 'scalar', 'integer'),
  spec('prompt.systemPrompt', 'prompt', 'scalar', 'text'),
  spec('prompt.injectionGroups', 'prompt', 'listUnion', 'groupList'),
  spec('worldbook.mounts', 'worldbook', 'listUnion', 'bookList'),
  spec('knowledge.books', 'knowledge', 'listUnion', 'bookList'),
  spec('chat.historyCount', 'chat', 'scalar', 'integer'),
  spec('chat.streamEnabled', 'chat', 'scalar', 'boolean'),
  spec('regex.groups', 'regex', 'listUnion', 'text', false),
]);

/** Editor labels of the registered keys, Chinese then English; unlisted keys show the key itself. */
const KEY_LABELS: Readonly<Record<string, readonly [string, string]>> = {
  'api.configId': ['API 配置', 'API Config'],
  'api.model': ['模型', 'Model'],
  'ai.temperature': ['温度', 'Temperature'],
  'ai.maxTokens': ['最大输出 tokens', 'Max Output Tokens'],
  'prompt.systemPrompt': ['系统提示词', 'System Prompt'],
  'prompt.injectionGroups': ['提示词分组', 'Prompt Groups'],
  'worldbook.mounts': ['挂载世界书', 'Mount World Books'],
  'knowledge.books': ['启用知识库', 'Enable Knowledge Books'],
  'chat.historyCount': ['历史条数', 'History Count'],
  'chat.streamEnabled': ['流式输出', 'Stream Output'],
};

const CATEGORY_LABELS: Readonly<Record<string, readonly [string, string]>> = {
  api: ['API 连接', 'API Connection'],
  sampling: ['采样', 'Sampling'],
  prompt: ['提示词', 'Prompts'],
  worldbook: ['世界书', 'World Books'],
  knowledge: ['知识库', 'Knowledge Books'],
  chat: ['聊天行为', 'Chat Behavior'],
};

export const PresetRegistry = {
  specs: SPECS,

  /** Distinct categories in order of first appearance. */
  get categories(): string[] {
    const out: string[] = [];
    for (const s of SPECS) if (!out.includes(s.category)) out.push(s.category);
    return out;
  },

  lookup(key: string): PresetKeySpec | null {
    return SPECS.find((s) => s.key === key) ?? null;
  },

  /** Unregistered keys merge as scalars. */
  strategyOf(key: string): PresetMergeStrategy {
    return PresetRegistry.lookup(key)?.strategy ?? 'scalar';
  },

  /** [Chinese, English] label of a key for the editor. */
  keyLabel(key: string): readonly [string, string] {
    return KEY_LABELS[key] ?? [key, key];
  },

  categoryLabel(category: string): readonly [string, string] {
    return CATEGORY_LABELS[category] ?? [category, category];
  },
} as const;
