// "Test API" in the profile editor of the production build (no test hooks), at phone size and in both
// languages, against servers of its own on 127.0.0.1: a fast and a slow one (the times shown are the real
// ones: the slow one's wait is in them, and the time per character is the total over the length), one that
// refuses (the error, never the key), one that answers garbage, and one that never answers, which the user
// leaves: the waiting notice goes, no report opens, the request is closed and the streamed one never sent.
import type { Locator, Page } from '@playwright/test';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startHttpServer, type TestHttpServer } from '../../tests/support/http_server';
import { acceptPrivacy, addProfile, KEY, noShot, openProfileEditor, useLanguage } from '../fixtures/main_road_steps';
import { expect, test } from '../fixtures/fake_providers';

test.use({ viewport: { width: 360, height: 740 } });

const SLOW_MS = 900;
const REPLY = 'Zunda, your AI companion.';

const TEXTS = {
  en: {
    testing: 'API configuration testing, please wait...',
    success: 'Status: Success',
    failed: 'Status: Failed',
    total: /Total Time: (\d+\.\d{4})s/,
    perChar: /Time per Character: (\d+\.\d{4})s/,
    length: `Content Length: ${REPLY.length} chars`,
    oneShotError: 'Error: Send message error: ',
    streamError: 'Error: Stream message error: ',
  },
  zh: {
    testing: 'API配置测试中，请稍候...',
    success: '状态: 成功',
    failed: '状态: 失败',
    total: /总耗时: (\d+\.\d{4})秒/,
    perChar: /单字耗时: (\d+\.\d{4})秒/,
    length: `内容长度: ${REPLY.length}字符`,
    oneShotError: '错误: 发送消息出错: ',
    streamError: '错误: 流式请求出错: ',
  },
} as const;

const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': 'GET, POST, OPTIONS' };

interface Stalled {
  closedEarly: boolean;
  closed: Promise<void>;
}

/** An OpenAI-style chat endpoint per path: /fast, /slow (waits before answering), /refuse, /garbage and /stall (never answers). */
async function latencyServer(stalled: Stalled[]): Promise<TestHttpServer> {
  const answer = (res: ServerResponse, stream: boolean) => {
    if (!stream) {
      res.writeHead(200, { ...CORS, 'content-type': 'application/json' });
      res.end(JSON.stringify({ id: 'c1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: REPLY }, finish_reason: 'stop' }] }));
      return;
    }
    res.writeHead(200, { ...CORS, 'content-type': 'text/event-stream' });
    for (const piece of ['Zunda, ', 'your AI ', 'companion.']) res.write(`data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: piece }, finish_reason: null }] })}\n\n`);
    res.write(`data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`);
    res.end('data: [DONE]\n\n');
  };
  return startHttpServer(async (req: IncomingMessage, res: ServerResponse, rec) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const stream = (JSON.parse(rec.body.toString('utf8') || '{}') as { stream?: boolean }).stream === true;
    if (rec.url.startsWith('/refuse')) {
      res.writeHead(401, { ...CORS, 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: `Incorrect API key provided: ${String(req.headers.authorization)}`, type: 'invalid_request_error' } }));
      return;
    }
    if (rec.url.startsWith('/garbage')) {
      res.writeHead(200, { ...CORS, 'content-type': stream ? 'text/event-stream' : 'application/json' });
      res.end(stream ? 'data: {"choices": [nonsense\n\n<html>' : '<html><body>Gateway says hello</body></html>');
      return;
    }
    if (rec.url.startsWith('/stall')) {
      const entry: Stalled = { closedEarly: false, closed: Promise.resolve() };
      entry.closed = new Promise<void>((resolve) =>
        res.on('close', () => {
          entry.closedEarly = !res.writableEnded;
          resolve();
        }),
      );
      stalled.push(entry);
      return;
    }
    if (rec.url.startsWith('/slow')) await new Promise((r) => setTimeout(r, SLOW_MS));
    answer(res, stream);
  });
}

const seconds = async (record: Locator, pattern: RegExp) => Number(pattern.exec((await record.textContent()) ?? '')![1]);

async function runTest(page: Page, editor: Locator, baseUrl: string): Promise<Locator> {
  await editor.getByTestId('api_config_field_basurl').fill(baseUrl);
  await editor.getByTestId('api_config_test_api').click();
  const report = page.getByTestId('api_test_report');
  await expect(report).toBeVisible();
  return report;
}

for (const language of ['en', 'zh'] as const) {
  test(`(${language}) Test API times fast and slow servers for real, tells refusals and garbage, and can be left while a server stalls`, async ({ page, fakeProviders }) => {
    const texts = TEXTS[language];
    const stalled: Stalled[] = [];
    const server = await latencyServer(stalled);
    try {
      await acceptPrivacy(page, noShot);
      await addProfile(page, fakeProviders, noShot);
      if (language === 'zh') await useLanguage(page, 'zh');
      const editor = await openProfileEditor(page, 'Harbour model');

      let report = await runTest(page, editor, `${server.url}/fast/v1`);
      const oneShot = report.getByTestId('api_test_report_oneshot');
      const streamed = report.getByTestId('api_test_report_stream');
      for (const record of [oneShot, streamed]) {
        await expect(record).toContainText(texts.success);
        await expect(record).toContainText(texts.length);
      }
      const fast = await seconds(oneShot, texts.total);
      await report.getByTestId('api_test_report_close').click();
      await expect(report).toHaveCount(0);

      report = await runTest(page, editor, `${server.url}/slow/v1`);
      await expect(oneShot).toContainText(texts.success);
      await expect(streamed).toContainText(texts.success);
      for (const record of [oneShot, streamed]) {
        const total = await seconds(record, texts.total);
        expect(total).toBeGreaterThanOrEqual(SLOW_MS / 1000);
        // The time per character is the total over the reply's length, both rounded to four decimals.
        expect(Math.abs((await seconds(record, texts.perChar)) - total / REPLY.length)).toBeLessThanOrEqual(0.0002);
      }
      expect(fast).toBeLessThan(SLOW_MS / 1000);
      await report.getByTestId('api_test_report_close').click();

      for (const [path, errors] of [
        ['refuse', [texts.oneShotError, texts.streamError]],
        ['garbage', [texts.oneShotError, texts.streamError]],
      ] as const) {
        report = await runTest(page, editor, `${server.url}/${path}/v1`);
        await expect(oneShot).toContainText(texts.failed);
        await expect(oneShot).toContainText(errors[0]);
        await expect(streamed).toContainText(texts.failed);
        await expect(streamed).toContainText(errors[1]);
        expect(await report.textContent()).not.toContain(KEY);
        await report.getByTestId('api_test_report_close').click();
        await expect(report).toHaveCount(0);
      }

      // A server that never answers: the user leaves the editor; the test ends there and then.
      await editor.getByTestId('api_config_field_basurl').fill(`${server.url}/stall/v1`);
      await editor.getByTestId('api_config_test_api').click();
      await expect(page.getByTestId('toast_persistent')).toContainText(texts.testing);
      await expect.poll(() => stalled.length).toBe(1);
      await editor.getByTestId('api_config_close').click();
      await expect(editor).toBeHidden();
      await expect(page.getByTestId('toast_persistent')).toHaveCount(0);
      await stalled[0]!.closed;
      expect(stalled[0]!.closedEarly).toBe(true);
      // The list behind is usable; the streamed request was never sent and no report comes.
      await expect(page.getByTestId('api_config_manager_page')).toBeVisible();
      expect(stalled).toHaveLength(1);
      await expect(page.getByTestId('api_test_report')).toHaveCount(0);
    } finally {
      await server.close();
    }
  });
}
