/*
 * Checks that request time-outs given in minutes reach the model services as a delay a timer can
 * hold. Each caller in `CALLERS` runs against each row of `CASES`: it applies the minutes, then
 * the shared setting and the config of a newly created OpenAI service must both equal the expected
 * milliseconds. Streamed replies from OpenAI and Coze, held back partway, then show that requests
 * under that setting still finish.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useFakeProviderServer, collectStream } from '../../../tests/support/fake_providers_service';
import { setModelRequestTimeoutMinutes } from '@/app/startup_neighbours';
import { platform } from '@/platform/index';
import { AIMessage } from '../ai_service';
import { AIServiceFactory } from '../ai_service_factory';
import { CozeService } from '../coze_service';
import { LlmClientAiService } from '../llm_client_ai_service';
import { StorageService } from '../storage_service';
import { saveChatDefaults, type ChatDefaults } from '../stores/chat_defaults';
import { MAX_REQUEST_TIMEOUT_MINUTES, MAX_TIMER_DELAY_MS } from './request_timeout';

const fake = useFakeProviderServer();
// The time-out is static state that outlives a test, so it returns to 10 minutes here; otherwise
// the last case's value would carry over.
afterEach(() => LlmClientAiService.setRequestTimeoutMinutes(10));

const DEFAULTS: ChatDefaults = {
  systemPrompt: null,
  historyCount: 10,
  maxTokens: 1000,
  enableTemperature: false,
  temperature: 0,
  groupChatHistoryCount: 20,
  groupChatMaxTokens: 2000,
  pageSize: 100,
  requestTimeoutMinutes: 10,
};

/** Each place that applies a stored or just-saved time-out. */
const CALLERS: [string, (minutes: unknown) => Promise<void>][] = [
  [
    'start-up',
    async (minutes) => {
      const prefs = platform().preferences;
      // Whole numbers, including 0 and -5, are stored as integers; NaN and 'soon' can't be, so
      // they go in as the texts "NaN" and "soon".
      if (Number.isInteger(minutes)) await prefs.setInt('request_timeout_minutes', minutes as number);
      else await prefs.setString('request_timeout_minutes', String(minutes));
      setModelRequestTimeoutMinutes(await new StorageService().getRequestTimeoutMinutes());
    },
  ],
  ['the chat defaults dialog', (minutes) => saveChatDefaults(new StorageService(), { ...DEFAULTS, requestTimeoutMinutes: minutes as number })],
];

const TEN_MINUTES = 600_000;
/**
 * 35,791 minutes × 60,000 = 2,147,460,000 ms; one minute more would pass the timer's 2,147,483,647
 * ms.
 */
const BOUND_MS = MAX_REQUEST_TIMEOUT_MINUTES * 60_000;

const CASES: [string, unknown, number][] = [
  ['0', 0, TEN_MINUTES],
  ['1', 1, 60_000],
  ['the bound', MAX_REQUEST_TIMEOUT_MINUTES, BOUND_MS],
  ['one above the bound', MAX_REQUEST_TIMEOUT_MINUTES + 1, BOUND_MS],
  ['far above the bound', 100_000, BOUND_MS],
  ['negative', -5, TEN_MINUTES],
  ['not a number', Number.NaN, TEN_MINUTES],
  ['text', 'soon', TEN_MINUTES],
];

const ask = { model: 'm', messages: [new AIMessage('user', 'Hi')] };
/**
 * The 120 ms start when this is called, so each queued reply needs its own call.
 */
const later = () => new Promise<void>((resolve) => setTimeout(resolve, 120));

describe.each(CALLERS)('a time-out set by %s', (_caller, apply) => {
  it.each(CASES)('%s minutes', async (_name, minutes, expectedMs) => {
    await apply(minutes);
    expect(BOUND_MS).toBeLessThanOrEqual(MAX_TIMER_DELAY_MS);
    expect(LlmClientAiService.effectiveTimeoutMs).toBe(expectedMs);
    const openai = AIServiceFactory.createChatService({ apiSpec: 'openai', apiKey: 'k', apiBaseUrl: fake.baseUrl('openai'), chatModel: 'gpt-4o-mini' });
    expect((openai as LlmClientAiService).buildProviderConfig().timeoutMs).toBe(expectedMs);

    // A reply that takes a moment still arrives: a timer past its bound would have fired at once.
    fake.enqueue('openai', { text: ['Hel', 'lo'], holdAfterEvents: 1, release: later() });
    expect(await collectStream(openai.createChatCompletionStream(ask))).toEqual({ chunks: ['Hel', 'lo'], done: true });
    fake.enqueueCoze({ deltas: ['Hi', ' there'], holdAfterEvents: 1, release: later() });
    const coze = AIServiceFactory.createChatService({ apiSpec: 'coze', apiKey: 'pat', apiBaseUrl: fake.baseUrl('coze'), chatModel: 'bot' });
    // Coze replies come through a separate service class, so its stream is tried as well as the
    // OpenAI one.
    expect(coze).toBeInstanceOf(CozeService);
    expect(await collectStream(coze.createChatCompletionStream(ask))).toEqual({ chunks: ['Hi', ' there'], done: true });
  });
});
