/*
 * Checks the preset table, the merging of a preset into a settings form, and the first-run profile
 * derived from it. Presets are fetched by id from the real table, so editing a preset's address or
 * model can break expectations here.
 */
import { describe, expect, it } from 'vitest';
import { applyProviderPreset, ApiProvider, providerSubtitle } from './provider_presets';
import { buildDefaultApiConfig } from './stores/api_configs';

/**
 * The assertion hides a missing id from the compiler; a misspelt one yields undefined and fails
 * where it is used.
 */
const preset = (id: string) => ApiProvider.providers.find((p) => p.id === id)!;

describe('provider presets', () => {
  it('lists ten presets in table order, six of them for the area "cn"', () => {
    expect(ApiProvider.providers.map((p) => p.id)).toEqual(['gemini', 'siliconflow', 'deepseek', 'volcengine-deepseek', 'openai', 'claude', 'openerouter', 'coze', 'ollama', 'lmstudio']);
    // Passing false drops gemini, openai, claude and openerouter: 10 - 4 = 6, with table order
    // kept.
    expect(ApiProvider.listed(false).map((p) => p.id)).toEqual(['siliconflow', 'deepseek', 'volcengine-deepseek', 'coze', 'ollama', 'lmstudio']);
    expect(ApiProvider.listed(true)).toHaveLength(10);
    expect(providerSubtitle(preset('claude'))).toBe('claudeAPI Specification');
    // toBe compares identity, so a getter building a new array per read would fail.
    expect(ApiProvider.providers).toBe(ApiProvider.providers);
  });

  it('a pick overwrites the fields the preset holds, empties those it holds empty, and keeps the rest', () => {
    const form = { name: 'Mine', apiKey: 'sk-keep', apiSpec: 'openai', apiBaseUrl: 'x', chatModel: 'x', speechModel: 'tts', embeddingModel: 'emb', embeddingApiUrl: 'https://emb.test', visionModel: 'vis', summaryModel: 'sum' };
    // The form has no imageModel, so the pick adds it; embeddingApiUrl survives although
    // embeddingModel is emptied.
    expect(applyProviderPreset(form, preset('gemini'))).toEqual({
      ...form,
      apiSpec: 'gemini',
      apiBaseUrl: 'https://generativelanguage.googleapis.com/v1beta',
      chatModel: 'gemini-2.0-flash-exp',
      imageModel: 'imagen-3.0-generate-002',
      speechModel: '',
      embeddingModel: '',
    });
    const claude = applyProviderPreset(form, preset('claude'));
    // Unlike gemini, claude leaves speechModel alone but empties embeddingApiUrl.
    expect(claude).toMatchObject({ name: 'Mine', apiKey: 'sk-keep', speechModel: 'tts', embeddingModel: '', embeddingApiUrl: '', summaryModel: 'sum' });
    // Picking the same preset twice must equal picking it once.
    expect(applyProviderPreset(applyProviderPreset(form, preset('openai')), preset('openai'))).toEqual(applyProviderPreset(form, preset('openai')));
  });

  it('bases the first-run profile on the "siliconflow" preset', () => {
    // isActive is the string 'true', not a boolean.
    expect(buildDefaultApiConfig()).toMatchObject({ id: 'siliconflow', apiSpec: 'openai', apiBaseUrl: preset('siliconflow').apiBaseUrl, chatModel: 'deepseek-ai/DeepSeek-V3', isActive: 'true', apiKey: '' });
  });

  it('gives the Coze and Claude presets bases their services extend correctly', () => {
    // The Coze service appends "/chat"; the Anthropic client appends "v1/messages".
    expect(preset('coze').apiBaseUrl).toMatch(/\/v3$/);
    // A base ending in /v1 would give /v1/v1/messages.
    expect(preset('claude').apiBaseUrl).not.toMatch(/\/v1$/);
  });
});
