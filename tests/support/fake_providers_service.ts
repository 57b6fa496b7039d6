/** Vitest helpers around the fake provider server: one server per file, services aimed at it, stream reading. */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { AIStream } from '../../src/services/ai_service';
import { LlmClientAiService, type LlmClientAiServiceOptions } from '../../src/services/llm_client_ai_service';
import { startFakeProviders, type FakeKind, type FakeProviders } from './fake_providers';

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

/** Starts one fake server for the test file, clears its scripts and records before each test. */
export function useFakeProviders(): () => FakeProviders {
  let fake: FakeProviders | null = null;
  beforeAll(async () => {
    fake = await startFakeProviders();
  });
  afterAll(async () => {
    await fake?.close();
  });
  beforeEach(() => fake?.reset());
  return () => {
    if (!fake) throw new Error('useFakeProviders: the server starts in beforeAll');
    return fake;
  };
}

/** Reads a streamed reply to its end: the chunk texts, whether `done` came, and the error if one ended it. */
export async function collectStream(stream: AIStream): Promise<{ chunks: string[]; done: boolean; error?: unknown }> {
  const chunks: string[] = [];
  let done = false;
  try {
    for await (const c of stream) {
      if (c.done) done = true;
      else chunks.push(c.content);
    }
  } catch (error) {
    return { chunks, done, error };
  }
  return { chunks, done };
}
