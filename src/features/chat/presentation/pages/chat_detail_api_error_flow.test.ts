// The notice of a failed send names the same cause for a Coze bot as for the other providers: the refusal's
// HTTP status comes through the Coze service's error, whatever words the bot's server chose.
import { describe, expect, test } from 'vitest';
import { useQuickCozePolls, useFakeProviderServer, collectStream, fakeService } from '../../../../../tests/support/fake_providers_service';
import { useLanguage } from '../../../../../tests/support/language';
import { AIMessage } from '@/services/ai_service';
import { CozeService } from '@/services/coze_service';
import { apiErrorNotice } from './chat_detail_api_error_flow';

/**
 * Being non-empty, this key sends a key failure to the invalid-key hint; with an empty one
 * apiErrorNotice would return the set-a-key hint instead.
 */
const KEY = 'pat-notice-0123456789';
const fake = useFakeProviderServer();
useQuickCozePolls();

const coze = () => new CozeService({ apiKey: KEY, baseUrl: `${fake.baseUrl('coze')}/v3`, botId: 'bot-7' });
const ask = { model: 'ignored', messages: [new AIMessage('user', 'Hi')] };

/**
 * Fragments for toContain, since the error detail follows them. The plain one belongs to the
 * default branch, reached when classifyApiError returns null.
 */
const EN = {
  key: 'Possible reason: API key (...) is invalid',
  quota: 'Possible reason: account balance insufficient or request frequency limit exceeded',
  plain: 'Send message failed (API Key: ...): ',
};

// The 403 and 429 messages hold none of the listed phrases, so those rows rest on the status
// check: 403 gives key, 429 gives quota. A 500 matches neither and falls through to the plain
// notice.
describe('a refused Coze request', () => {
  test.each([
    [401, 'the token was refused', EN.key],
    [403, 'no access to this bot', EN.key],
    [429, 'Too many requests in this minute', EN.quota],
    [500, 'Upstream broke', EN.plain],
  ])('HTTP %i, streamed and one-shot, gives its cause', async (status, msg, expected) => {
    for (const run of ['stream', 'once'] as const) {
      fake.enqueueCoze({ createError: { status, body: { code: status, msg } } });
      // A streamed failure is read from the collected result, while the one-shot call rejects. Its
      // rejection is turned into a value and a success into null, so an unexpected success fails
      // the instanceof check below.
      const error = run === 'stream' ? (await collectStream(coze().createChatCompletionStream(ask))).error : await coze().createChatCompletion(ask).then(() => null, (e: unknown) => e);
      expect(error, run).toBeInstanceOf(Error);
      const notice = apiErrorNotice(error, 'Send message failed', KEY);
      expect(notice, run).toContain(expected);
      expect(notice, run).toContain(msg);
      expect(notice, run).not.toContain(KEY);
    }
  });

  test('in Chinese the quota cause is said in Chinese', async () => {
    await useLanguage('zh');
    try {
      // The body code 4013 contains the digits 401, and key phrases are tested first. holdsPhrase
      // sees the 3 right after 401 and rejects the match, leaving HTTP 429 to decide for quota.
      fake.enqueueCoze({ createError: { status: 429, body: { code: 4013, msg: '请求过于频繁' } } });
      const { error } = await collectStream(coze().createChatCompletionStream(ask));
      expect(apiErrorNotice(error, '发送消息失败', KEY)).toMatch(/^可能原因：账户额度不足或者请求超过频次限制.*流式请求出错: 429/);
    } finally {
      // The language outlasts the test, so it is set back even after a failed assertion; other
      // tests here expect English notices.
      await useLanguage('en');
    }
  });

  // The words of a lost connection or a time-out are the user's own, so in Chinese no English phrase tells the
  // cause: the service's error says it was the network.
  test.each([
    ['en', 'a connection broken mid-answer', 'Possible reason: network connection problem'],
    ['zh', 'a connection broken mid-answer', '可能原因：网络连接问题'],
    ['en', 'a stream that stalls past the time-out', 'Possible reason: network connection problem'],
    ['zh', 'a stream that stalls past the time-out', '可能原因：网络连接问题'],
  ] as const)('in %s, %s is put down to the network', async (language, road, expected) => {
    await useLanguage(language);
    try {
      const broken = road === 'a connection broken mid-answer';
      // The first script cuts the connection after three events; the second sends one delta and
      // then stays open, so only the 300 ms limit set below ends it.
      fake.enqueueCoze(broken ? { deltas: ['Half ', 'way'], cutAfterEvents: 3 } : { sse: ['event: conversation.message.delta\ndata: {"content":"Half "}\n\n'], hang: true });
      const service = broken ? coze() : new CozeService({ apiKey: KEY, baseUrl: `${fake.baseUrl('coze')}/v3`, botId: 'bot-7', timeoutMs: 300 });
      const { error } = await collectStream(service.createChatCompletionStream(ask));
      expect(apiErrorNotice(error, language === 'zh' ? '发送消息失败' : 'Send message failed', KEY)).toContain(expected);
    } finally {
      await useLanguage('en');
    }
  });

  test('the other providers keep their causes', async () => {
    // "slow down" is in no phrase list either, so the quota cause has to come from status 429.
    fake.enqueue('anthropic', { error: { status: 429, message: 'slow down' } });
    const { error } = await collectStream(fakeService(fake, 'claude').createChatCompletionStream(ask));
    expect(apiErrorNotice(error, 'Send message failed', 'test-key')).toContain(EN.quota);
  });
});
