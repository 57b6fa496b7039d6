/*
 * Pins down the small decisions made around a chat request: whether a user turn must come first,
 * when a failed vision call may go to the chat model, which key a vision host receives, and what
 * an error notice says. The functions are called directly with plain values, with no server
 * involved. The one piece of shared state is the interface language, which a test must put back
 * because the notices are compared in English.
 */
import { describe, expect, test } from 'vitest';
import { abortError } from '@/services/ai/http_transport';
import { useLanguage } from '../../../../../tests/support/language';
import { guardFirstAssistantMessage, needsFirstUserGuard } from './first_message_role_guard';
import { isVisionFallbackEnabled, shouldFallbackToChatModel } from './vision_fallback_policy';
import { apiErrorNotice } from './chat_detail_api_error_flow';
import { visionProfile } from './chat_detail_page_state';
import { filterContinueMessages } from './chat_detail_shared';

describe('first-message guard', () => {
  test.each([
    [' https://api.deepseek.com/v1', 'openai', true],
    ['https://example.org/v1', ' Claude ', true],
    ['https://example.org/v1', 'GOOGLE', true],
    [null, 'openai', false],
  ])('%s %s', (url, spec, expected) => expect(needsFirstUserGuard(url, spec)).toBe(expected));

  // The guard changes the list it is given and returns whether it inserted a turn, so the test
  // reads the same array afterwards.
  test('a user turn goes before an opening greeting, after the system part', () => {
    const list = [{ role: 'system', content: 's' }, { role: 'assistant', content: 'greeting' }];
    expect(guardFirstAssistantMessage(list)).toBe(true);
    expect(list.map((m) => m.content)).toEqual(['s', 'Continue', 'greeting']);
    expect(guardFirstAssistantMessage([{ role: 'user', content: 'u' }])).toBe(false);
  });
});

describe('vision fallback', () => {
  // Precedence shows in the mixed rows: an abort wins over "model not found", while a 403 falls
  // back only when its text speaks of the model. An unrecognised failure such as a socket hang up
  // falls back too.
  test.each([
    ['Request aborted; model not found', false],
    ['404 model not found', true],
    ['401 Unauthorized', false],
    ['403 Forbidden', false],
    ['403 this model is forbidden', true],
    ['402 insufficient balance', false],
    ['quota exceeded', false],
    ['socket hang up', true],
  ])('%s', (message, expected) => expect(shouldFallbackToChatModel(new Error(message))).toBe(expected));

  test('a cancelled request does not fall back, also when its text is Chinese', async () => {
    await useLanguage('zh');
    try {
      // Shows that the message really is Chinese here, so a check for English words alone could
      // not recognise the cancellation.
      expect(abortError().message).toBe('请求已取消');
      expect(shouldFallbackToChatModel(abortError())).toBe(false);
    } finally {
      await useLanguage('en');
    }
  });

  // Only "false", as a boolean or as text in any case with spaces around it, switches fallback
  // off; "no" and a missing value leave it on.
  test.each([[undefined, true], [false, false], ['FALSE ', false], ['no', true]])('visionFallbackToChat %s', (v, expected) =>
    expect(isVisionFallbackEnabled({ visionFallbackToChat: v })).toBe(expected),
  );

  // Hosts are compared, not whole addresses: /v2 on the chat host still gets the chat key, another
  // host gets an empty one unless it has its own.
  test('the vision profile lends the chat key only to the chat host', () => {
    const base = { apiBaseUrl: 'https://a.example/v1', apiKey: 'k', visionModel: 'v' };
    expect(visionProfile({ ...base, visionApiUrl: 'https://a.example/v2' })?.apiKey).toBe('k');
    expect(visionProfile({ ...base, visionApiUrl: 'https://b.example/v1' })?.apiKey).toBe('');
    expect(visionProfile({ ...base, visionApiUrl: 'https://b.example/v1', visionApiKey: 'vk' })?.apiKey).toBe('vk');
    expect(visionProfile({ ...base, visionModel: '' })).toBeNull();
  });
});

describe('error notice', () => {
  // A 401 counts only as a number standing alone: the digits inside 4013, req_14012 or a401b do
  // not blame the key.
  test.each([
    ['401 from the server', 'secret-key-1', 'Possible reason: API key (...) is invalid'],
    ['unauthorized but quota too', 'secret-key-1', 'Possible reason: API key'],
    ['you have no credit left', 'secret-key-1', 'account balance insufficient'],
    ['connect ECONNREFUSED', '', 'network connection problem'],
    ['401 Unauthorized', '', 'Please set API key before using'],
    ['HTTP 401: denied', 'secret-key-1', 'Possible reason: API key (...) is invalid'],
    ['Stream message error: 429 {"code":4013,"msg":"rate limited"}', 'secret-key-1', 'account balance insufficient'],
    ['upstream failed, request req_14012 logged', 'secret-key-1', 'Send message failed (API Key: ...): upstream failed'],
    ['upstream failed, trace a401b', 'secret-key-1', 'Send message failed (API Key: ...): upstream failed'],
    ['strange failure with secret-key-1 inside', 'secret-key-1', 'Send message failed (API Key: ...): strange failure with *** inside'],
  ])('%s', (error, key, expected) => {
    const notice = apiErrorNotice(new Error(error), 'Send message failed', key);
    expect(notice).toContain(expected);
    // Every string contains the empty string, so this check would fail for the rows without a key.
    if (key) expect(notice).not.toContain(key);
  });
});

test('continue markers are hidden, other messages kept in order', () => {
  const list = [{ content: 'a' }, { content: ' <Continue the Chat/> ' }, {}, { content: 'b' }];
  expect(filterContinueMessages(list)).toEqual([{ content: 'a' }, {}, { content: 'b' }]);
});
