/** Builds model services aimed at the fake provider server, for the service tests. */
import { LlmClientAiService, type LlmClientAiServiceOptions } from '../../src/services/llm_client_ai_service';
import type { FakeKind, FakeProviders } from './fake_providers';

export type ChatFormat = 'openai' | 'claude' | 'gemini';

export const FAKE_KIND: Record<ChatFormat, Exclude<FakeKind, 'coze'>> = { openai: 'openai', claude: 'anthropic', gemini: 'gemini' };

export function fakeService(fake: FakeProviders, format: ChatFormat, options: Partial<LlmClientAiServiceOptions> = {}): LlmClientAiService {
  return LlmClientAiService.create({
    providerName: format,
    apiKey: 'test-key',
    baseUrl: fake.baseUrl(FAKE_KIND[format]),
    model: format === 'openai' ? 'gpt-4o-mini' : format === 'claude' ? 'claude-3-haiku' : 'gemini-2.5-flash',
    includeReasoning: true,
    profile: {},
    ...options,
  });
}
