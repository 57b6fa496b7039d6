/*
 * Checks how a profile's raw parameter map ends up on a provider set-up, going through the real
 * service and its buildProviderConfig instead of calling applyExtraParams directly. A helper
 * builds a throwaway service for each case and returns the finished config, which the table rows
 * compare key by key. The remaining cases cover temperature precedence, the "extra" group, value
 * inference and the per-provider row lookup. No model call is made, so an empty key and base URL
 * are enough.
 */
import { describe, expect, it } from 'vitest';
import { LlmClientAiService } from './llm_client_ai_service';
import { inferJsonValue, ParamWhitelist } from './llm_param_specs';

/**
 * `temperature` plays the profile's own setting and `override` the request's; leaving both out
 * lets a "temperature" parameter through.
 */
function configFor(providerName: string, params: Record<string, unknown>, temperature?: number, override?: number) {
  const service = LlmClientAiService.create({ providerName, apiKey: '', baseUrl: '', model: 'm', includeReasoning: false, profile: {}, extraParams: params, temperature });
  const { extensions, ...rest } = service.buildProviderConfig(override);
  // Gemini set-ups carry safety settings whatever the parameters are. They are taken out here so a
  // row can state the exact extensions its parameters produce.
  const { safetySettings: _s, ...ext } = extensions;
  return { ...rest, extensions: ext };
}

describe('extra request parameters', () => {
  it.each([
    ['max_completion_tokens wins over max_tokens', 'openai', { max_tokens: '100', max_completion_tokens: '200' }, { maxTokens: 200, maxTokensField: 'max_completion_tokens' }],
    ['maxTokens is read without max_tokens', 'openai', { maxTokens: '300' }, { maxTokens: 300 }],
    ['a max_tokens that is no integer hides maxTokens', 'openai', { max_tokens: '12.5', maxTokens: '300' }, { maxTokens: undefined }],
    ['stop pieces are trimmed; Google keeps them as an extension', 'gemini', { stop: ' a, ,b ' }, { stopSequences: undefined, extensions: { stopSequences: ['a', 'b'] } }],
    ['stop pieces go to the stop list elsewhere', 'claude', { stop: 'x,y' }, { stopSequences: ['x', 'y'] }],
    ['top_k is dropped for OpenAI', 'openai', { top_k: '40' }, { topK: undefined, extensions: {} }],
    ['top_k is taken by Anthropic', 'anthropic', { top_k: '40' }, { topK: 40 }],
    ['include_thoughts is a known flag for OpenAI', 'openai', { include_thoughts: 'true' }, { extensions: { includeThoughts: true } }],
    ['a logit bias with a non-number sends none', 'openai', { logit_bias: { '50256': 'x' } }, { extensions: {} }],
    ['a logit bias of numbers', 'openai', { logit_bias: { '50256': '-100' } }, { extensions: { logitBias: { '50256': -100 } } }],
    ['web_search_enabled needs a flag text', 'openai', { web_search_enabled: 'maybe' }, { extensions: {} }],
    ['web_search_enabled 1 is true', 'openai', { web_search_enabled: '1' }, { extensions: { webSearchEnabled: true } }],
    ['an unknown service tier is ignored', 'claude', { service_tier: 'premium' }, { serviceTier: undefined }],
    ['a known service tier', 'claude', { service_tier: 'standard_only' }, { serviceTier: 'standard_only' }],
    ['camel-case wire keys find their row', 'gemini', { thinkingBudget: '2048', THINKING_LEVEL: 'high' }, { extensions: { thinkingBudgetTokens: 2048, thinkingLevel: 'high' } }],
    ['unknown names are dropped', 'openai', { whatever: '1' }, { extensions: {} }],
    ['known numbers outside the provider\'s list', 'claude', { frequency_penalty: '0.5', seed: '7' }, { extensions: { frequencyPenalty: 0.5, seed: 7 } }],
    ['known numbers that do not read as theirs send none', 'claude', { frequency_penalty: 'high', seed: '7.5' }, { extensions: {} }],
    ['a known flag outside the list', 'claude', { logprobs: 'false' }, { extensions: { logprobs: false } }],
    ['a known text goes as it came, a null one not at all', 'claude', { verbosity: 'low', reasoning_effort: null }, { extensions: { verbosity: 'low' } }],
    ['a known logit bias outside the list', 'claude', { logit_bias: { '1': '2' } }, { extensions: { logitBias: { '1': 2 } } }],
  ])('%s', (_name, provider, params, expected) => {
    const config = configFor(provider, params) as Record<string, unknown>;
    // Only the keys a row names are compared. An expected undefined means the setting must not
    // have been set, and `extensions` is compared whole, so {} shows that nothing was added there.
    for (const [key, value] of Object.entries(expected)) expect(config[key], key).toEqual(value);
  });

  // The order is request, then profile, then parameter: 0.9 and 0.7 each beat "0.2", which counts
  // only when it stands alone.
  it('uses the temperature parameter only without a profile or request temperature', () => {
    expect(configFor('openai', { temperature: '0.2' }).temperature).toBe(0.2);
    expect(configFor('openai', { temperature: '0.2' }, 0.7).temperature).toBe(0.7);
    expect(configFor('openai', { temperature: '0.2' }, undefined, 0.9).temperature).toBe(0.9);
  });

  it('puts the "extra" group into the extra body with inferred values', () => {
    // The padded name is trimmed to "flag" and the empty one is dropped. Text that fails to parse,
    // an integer too large to be exact and "007" all keep their text, while "1e3" becomes the
    // number 1000.
    const { extensions } = configFor('openai', { extra: { ' flag ': 'true', obj: '{"a":1}', broken: '{"a":', big: '12345678901234567890', exp: '1e3', n: '42', code: '007', '': 'x' } });
    expect(extensions.extraBody).toEqual({ flag: true, obj: { a: 1 }, broken: '{"a":', big: '12345678901234567890', exp: 1000, n: 42, code: '007' });
  });

  it.each([
    ['-3', -3],
    ['0.50', 0.5],
    [' 12 ', 12],
    ['0', 0],
    ['00', '00'],
    ['007', '007'],
    ['text', 'text'],
  ])('infers %j as %j', (text, value) => expect(inferJsonValue(text)).toEqual(value));

  // Both names of a provider must reach the same rows: "google" finds the Gemini ones and
  // "anthropic" the Claude ones. The last check also fixes the order, with the common rows first.
  it('looks rows up per provider', () => {
    expect(ParamWhitelist.lookup('google', 'top_k')?.setting).toBe('topK');
    expect(ParamWhitelist.lookup('openai', 'top_k')).toBeNull();
    expect(ParamWhitelist.forSpec('anthropic').slice(0, 4).map((r) => r.wireKey)).toEqual(['max_tokens', 'temperature', 'top_p', 'stop']);
  });
});
