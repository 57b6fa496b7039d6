/** Vitest helpers around the fake provider server: one server per file, services aimed at it, stream reading. */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { AIStream } from '../../src/services/ai_service';
import { LlmClientAiService, type LlmClientAiServiceOptions } from '../../src/services/llm_client_ai_service';
import { CozeService } from '../../src/services/coze_service';
import { FakeProviders, type FakeKind, type FakeProvidersOptions } from './fake_providers';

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

/**
 * The fake server of the test file (or of the describe block it is called in): listening before the first
 * test, its scripts and records cleared before each test, closed after the last. Call it before the file's
 * own beforeEach hooks, so that what they script on the server comes after the clearing.
 */
export function useFakeProviderServer(options: FakeProvidersOptions = {}): FakeProviders {
  const fake = new FakeProviders(options);
  beforeAll(async () => {
    await fake.listen();
  });
  afterAll(() => fake.close());
  beforeEach(() => fake.reset());
  return fake;
}

/** Coze replies are polled for: the pause between polls is 1 ms in the test file instead of seconds. */
export function useQuickCozePolls(): void {
  let before = CozeService.pollIntervalMs;
  beforeAll(() => {
    before = CozeService.pollIntervalMs;
    CozeService.pollIntervalMs = 1;
  });
  afterAll(() => {
    CozeService.pollIntervalMs = before;
  });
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
