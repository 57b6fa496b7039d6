/**
 * The extra request parameters a profile may carry ("max_tokens=800&extra.foo=1"): which names each
 * provider accepts, how each value is converted, and how the result lands on the provider set-up.
 */
import { providerKindOf, type ProviderConfig } from './ai/wire_types';

/**
 * Each name selects one converter in `convert`. A new name needs a case there, and `KnownKind`
 * takes it over unless it is excluded.
 */
export type ParamType = 'double_' | 'int_' | 'bool_' | 'string' | 'stringList' | 'mapStringDouble';

export interface ParamSpec {
  wireKey: string;
  /**
   * Decides where `applySetting` puts the value: a name with its own case there goes to a config
   * field, and any other name is used as the extension key itself.
   */
  setting: string;
  type: ParamType;
  note: string;
  noteZh?: string;
}

const spec = (wireKey: string, setting: string, type: ParamType, noteEn: string, noteZh?: string): ParamSpec => ({ wireKey, setting, type, note: noteEn, noteZh });

/**
 * Of these, only "stop" normally reaches the loop in `applyExtraParams`; the other three are read
 * before it. A spelling such as "MAX_TOKENS" still arrives here through the loose lookup.
 */
const COMMON: ParamSpec[] = [
  spec('max_tokens', 'maxTokens', 'int_', 'Upper limit of generated tokens.'),
  spec('temperature', 'temperature', 'double_', 'Sampling temperature.'),
  spec('top_p', 'topP', 'double_', 'Nucleus sampling probability mass.'),
  spec('stop', 'stopSequences', 'stringList', 'Texts that end the generation (comma-separated).'),
];

/**
 * These rows also serve every provider kind other than Gemini and Claude. The first row shares the
 * `maxTokens` setting with "max_tokens", and its wire key later selects the field name to send.
 */
const OPENAI: ParamSpec[] = [
  spec('max_completion_tokens', 'maxTokens', 'int_', 'Token limit for reasoning models.', 'o1/o3 等推理模型使用'),
  spec('frequency_penalty', 'frequencyPenalty', 'double_', 'Penalty for frequent tokens.'),
  spec('presence_penalty', 'presencePenalty', 'double_', 'Penalty for tokens already present.'),
  spec('logit_bias', 'logitBias', 'mapStringDouble', 'Bias per token id.'),
  spec('logprobs', 'logprobs', 'bool_', 'Return log probabilities.'),
  spec('top_logprobs', 'topLogprobs', 'int_', 'Number of most likely tokens to return.'),
  spec('seed', 'seed', 'int_', 'Seed for repeatable sampling.'),
  spec('user', 'user', 'string', 'End-user identifier.'),
  spec('verbosity', 'verbosity', 'string', 'Answer length hint.', 'GPT-5 系列支持'),
  spec('reasoning_effort', 'reasoningEffort', 'string', 'Reasoning effort (low, medium, high).', '推理模型支持'),
  spec('parallel_tool_calls', 'parallelToolCalls', 'bool_', 'Allow several tool calls in one reply.'),
];

const GOOGLE: ParamSpec[] = [
  spec('candidate_count', 'candidateCount', 'int_', 'Number of candidates.'),
  spec('top_k', 'topK', 'int_', 'Top-k sampling.'),
  spec('seed', 'seed', 'int_', 'Seed for repeatable sampling.'),
  spec('presence_penalty', 'presencePenalty', 'double_', 'Penalty for tokens already present.'),
  spec('frequency_penalty', 'frequencyPenalty', 'double_', 'Penalty for frequent tokens.'),
  spec('response_mime_type', 'responseMimeType', 'string', 'MIME type of the answer, e.g. application/json.'),
  spec('thinking_budget', 'thinkingBudgetTokens', 'int_', 'Thinking token budget.', 'Gemini 2.5 系列支持'),
  spec('thinking_level', 'thinkingLevel', 'string', 'Thinking level (low, high).', 'Gemini 3 系列支持'),
  spec('include_thoughts', 'includeThoughts', 'bool_', 'Return thought summaries.'),
  spec('reasoning_effort', 'reasoningEffort', 'string', 'Reasoning effort.'),
];

/**
 * The user id has a different wire key here but the same `user` setting as OpenAI's row, so both
 * fill `config.user`.
 */
const ANTHROPIC: ParamSpec[] = [
  spec('top_k', 'topK', 'int_', 'Top-k sampling.'),
  spec('thinking_budget', 'thinkingBudgetTokens', 'int_', 'Extended thinking budget in tokens.', 'Claude 3.7 及以后支持'),
  spec('reasoning', 'reasoning', 'bool_', 'Turn on extended thinking.'),
  spec('metadata_user_id', 'user', 'string', 'End-user identifier (metadata.user_id).'),
  spec('service_tier', 'serviceTier', 'string', 'Service tier (auto, standard_only).'),
];

export const ParamWhitelist = {
  forSpec(providerName: string): ParamSpec[] {
    const kind = providerKindOf(providerName);
    return [...COMMON, ...(kind === 'gemini' ? GOOGLE : kind === 'claude' ? ANTHROPIC : OPENAI)];
  },

  // An exact match is tried first, then one that ignores case and underscores: "thinkingBudget"
  // and "thinking_budget" both reduce to "thinkingbudget". Null means this provider has no such
  // row, and the caller then tries the known extensions.
  lookup(providerName: string, key: string): ParamSpec | null {
    const rows = ParamWhitelist.forSpec(providerName);
    const exact = rows.find((r) => r.wireKey === key);
    if (exact) return exact;
    const loose = (s: string) => s.toLowerCase().replace(/_/g, '');
    return rows.find((r) => loose(r.wireKey) === loose(key)) ?? null;
  },
};

/** A known extension's value is converted as a parameter of that type is; 'raw' takes it as it came. */
type KnownKind = Exclude<ParamType, 'string' | 'stringList'> | 'raw';

/**
 * The second chance for a name without a row for the provider, such as "seed" for Claude. Keys are
 * the extension names as stored. `topK` is absent, which is why "top_k" is dropped for OpenAI.
 */
const KNOWN_EXTENSIONS: Record<string, KnownKind> = {
  frequencyPenalty: 'double_',
  presencePenalty: 'double_',
  seed: 'int_',
  topLogprobs: 'int_',
  embeddingDimensions: 'int_',
  thinkingBudgetTokens: 'int_',
  candidateCount: 'int_',
  maxInlineDataSize: 'int_',
  logprobs: 'bool_',
  parallelToolCalls: 'bool_',
  useResponsesAPI: 'bool_',
  webSearchEnabled: 'bool_',
  reasoning: 'bool_',
  includeThoughts: 'bool_',
  interleavedThinking: 'bool_',
  enableImageGeneration: 'bool_',
  verbosity: 'raw',
  reasoningEffort: 'raw',
  thinkingLevel: 'raw',
  voice: 'raw',
  previousResponseId: 'raw',
  embeddingEncodingFormat: 'raw',
  embeddingTaskType: 'raw',
  embeddingTitle: 'raw',
  logitBias: 'mapStringDouble',
};

const ANTHROPIC_SERVICE_TIERS = new Set(['auto', 'standard_only']);

const INT_TEXT = /^[+-]?\d+$/;
/**
 * Takes "5.", ".5" and "1e3", but not the blank text or "0x10", both of which Number() alone would
 * turn into a number.
 */
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Objects and arrays become JSON text, so [5] reads as "[5]" and fails the number patterns;
 * String() would have made it "5" and let it pass.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
}

export function toDouble(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  const t = textOf(v).trim();
  return DECIMAL_TEXT.test(t) ? Number(t) : undefined;
}

/**
 * Numbers and texts differ: the number 12.7 is cut to 12, while the text "12.5" is refused, as is
 * "1e3".
 */
export function toInt(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  const t = textOf(v).trim();
  if (!INT_TEXT.test(t)) return undefined;
  const n = Number(t);
  // An integer text too large to be held exactly is refused, since it would otherwise be sent as a
  // different number.
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * Undefined means "not a flag" and differs from false: "maybe" sends nothing, while "0" sends
 * false.
 */
export function toBool(v: unknown): boolean | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'boolean') return v;
  const t = textOf(v).trim().toLowerCase();
  if (t === 'true' || t === '1') return true;
  if (t === 'false' || t === '0') return false;
  return undefined;
}

function toText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  const t = textOf(v).trim();
  return t === '' ? undefined : t;
}

function toStringList(v: unknown): string[] | undefined {
  if (v === undefined || v === null) return undefined;
  // Array elements keep their spaces and commas and only empty ones go; a text is split at commas
  // and each piece trimmed, so " a, ,b " gives "a" and "b".
  const list = Array.isArray(v)
    ? v.map((e) => textOf(e)).filter((e) => e !== '')
    : textOf(v)
        .trim()
        .split(',')
        .map((p) => p.trim())
        .filter((p) => p !== '');
  return list.length > 0 ? list : undefined;
}

function toLogitBias(v: unknown): Record<string, number> | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const entries = Object.entries(v as Record<string, unknown>);
  if (entries.length === 0) return undefined;
  const out: Record<string, number> = {};
  for (const [k, raw] of entries) {
    const n = toDouble(raw);
    // One unreadable number discards the whole map, so a bias is never sent in part.
    if (n === undefined) return undefined;
    out[k] = n;
  }
  return out;
}

const CANONICAL_INT = /^-?(0|[1-9]\d*)$/;
/**
 * Also matches integers, so it must be tried after `CANONICAL_INT`; otherwise an integer beyond
 * the exact range would be rounded here instead of staying text.
 */
const CANONICAL_DECIMAL = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;

/**
 * The JSON value of an extra-body text. Digits are sent as numbers only when the number reads back as
 * the same text: "007" (a code) and integers beyond 2^53 stay texts instead of being altered.
 */
export function inferJsonValue(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  const t = v.trim();
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.startsWith('{') || t.startsWith('[')) {
    try {
      return JSON.parse(t);
    } catch {
      // The untrimmed original goes back, as in the other cases where no value can be inferred.
      return v;
    }
  }
  if (CANONICAL_INT.test(t)) {
    const n = Number(t);
    return Number.isSafeInteger(n) ? n : v;
  }
  if (CANONICAL_DECIMAL.test(t)) {
    const n = Number(t);
    // A text such as "1e999" overflows to Infinity, which JSON cannot hold, so it stays text.
    return Number.isFinite(n) ? n : v;
  }
  return v;
}

/**
 * Undefined is the shared sign for "send nothing". Callers must compare with undefined and not
 * test for truth, or a valid 0 or false would be lost.
 */
function convert(type: ParamType, v: unknown): unknown {
  switch (type) {
    case 'double_':
      return toDouble(v);
    case 'int_':
      return toInt(v);
    case 'bool_':
      return toBool(v);
    case 'string':
      return toText(v);
    case 'stringList':
      return toStringList(v);
    case 'mapStringDouble':
      return toLogitBias(v);
  }
}

function knownName(name: string): string | null {
  if (name in KNOWN_EXTENSIONS) return name;
  // The general rule below would give "useResponsesApi", which is not the table's spelling.
  if (name === 'use_responses_api') return 'useResponsesAPI';
  const camel = name.replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
  return camel in KNOWN_EXTENSIONS ? camel : null;
}

/**
 * Raw values are neither trimmed nor turned into text, unlike a 'string' row; only null is held
 * back.
 */
function convertKnown(kind: KnownKind, v: unknown): unknown {
  if (kind !== 'raw') return convert(kind, v);
  return v === null ? undefined : v;
}

/**
 * The loop skips these exact spellings because they are already applied. Without that, a
 * "max_tokens" listed after "max_completion_tokens" would overwrite the limit that should win.
 */
const DONE_ABOVE = new Set(['max_tokens', 'maxTokens', 'top_p', 'topP', 'temperature']);

/**
 * Applies a profile's parsed parameter map to a provider set-up. `config.temperature` already holds the
 * request's or the profile's temperature, which wins over a "temperature" parameter.
 */
export function applyExtraParams(config: ProviderConfig, params: Record<string, unknown> | null | undefined, providerName: string): ProviderConfig {
  // `config` is changed in place and returned, so the caller must pass one it owns.
  if (!params || Object.keys(params).length === 0) return config;
  const kind = providerKindOf(providerName);

  // The presence of the snake-case key decides, not its validity: with max_tokens "12.5" and
  // maxTokens "300" no limit is set. This runs before the loop so that "max_completion_tokens" can
  // replace the value.
  const maxTokens = toInt('max_tokens' in params ? params.max_tokens : params.maxTokens);
  if (maxTokens !== undefined) config.maxTokens = maxTokens;
  const topP = toDouble('top_p' in params ? params.top_p : params.topP);
  if (topP !== undefined) config.topP = topP;
  if (config.temperature === undefined) {
    const t = toDouble(params.temperature);
    if (t !== undefined) config.temperature = t;
  }

  const extraBody: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(params)) {
    if (DONE_ABOVE.has(name)) continue;
    if (name === 'extra') {
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
          // Names are trimmed, so " a " and "a" are one entry and the later one wins; blank names
          // are dropped.
          if (k.trim() !== '') extraBody[k.trim()] = inferJsonValue(v);
        }
      }
      continue;
    }
    const row = ParamWhitelist.lookup(providerName, name);
    if (row) {
      const converted = convert(row.type, value);
      if (converted !== undefined) applySetting(config, kind, row, converted);
      // A row settles the name even when its value did not convert; the known extensions are not
      // tried after it.
      continue;
    }
    const known = knownName(name);
    if (!known) continue;
    const converted = convertKnown(KNOWN_EXTENSIONS[known], value);
    if (converted !== undefined) config.extensions[known] = converted;
  }
  // Attached only when filled, so a set-up without extra entries has no `extraBody` key at all.
  if (Object.keys(extraBody).length > 0) config.extensions.extraBody = extraBody;
  return config;
}

function applySetting(config: ProviderConfig, kind: ReturnType<typeof providerKindOf>, row: ParamSpec, value: unknown): void {
  switch (row.setting) {
    case 'maxTokens':
      config.maxTokens = value as number;
      // Compares the row's wire key and not the typed name, so "maxCompletionTokens" selects the
      // same field.
      config.maxTokensField = row.wireKey === 'max_completion_tokens' ? 'max_completion_tokens' : 'max_tokens';
      return;
    case 'topK':
      config.topK = value as number;
      return;
    case 'stopSequences':
      // Gemini's stop list travels as an extension; the other kinds have a config field for it.
      if (kind === 'gemini') config.extensions.stopSequences = value;
      else config.stopSequences = value as string[];
      return;
    case 'user':
      config.user = value as string;
      return;
    case 'serviceTier':
      // A tier outside the set is ignored, and the request goes out without one.
      if (ANTHROPIC_SERVICE_TIERS.has(String(value))) config.serviceTier = String(value);
      return;
    case 'temperature':
      // Reached by spellings the loop does not skip, such as "Temperature"; the check keeps the
      // request's or profile's value in front.
      if (config.temperature === undefined) config.temperature = value as number;
      return;
    case 'topP':
      config.topP = value as number;
      return;
    default:
      config.extensions[row.setting] = value;
  }
}
