// A ticket service that takes the request and never answers: within the submission's time limit of 30 seconds
// (all attempts together, not 30 seconds each) the form says the service did not answer in time and that the
// ticket is kept, instead of showing "Submitting…" for a minute and a half, or telling a user whose network works
// that they are offline. The request that used up the limit is not sent again. In Chinese and English. The page's
// clock is a fake one that runs at the real pace; the limit is skipped once the service holds the request.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { openSettingsWithFeedbackService } from './fixtures/feedback_service';
import { callHook } from './fixtures/test_hooks';

test.use({ viewport: { width: 360, height: 740 } });

for (const { locale, submitting, said } of [
  { locale: 'zh', submitting: '提交中…', said: '反馈服务暂时不可用（30 秒内没有回复）。反馈已暂存，稍后会再次发送。' },
  { locale: 'en', submitting: 'Submitting…', said: 'The feedback service is unavailable right now (no answer within 30 seconds). Your feedback is kept and will be sent again shortly.' },
]) {
  test(`a service that never answers is told as slow within the time limit, not as no network (${locale})`, async ({ page }) => {
    let posts = 0;
    const silent = http.createServer((req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { 'Access-Control-Allow-Headers': 'X-API-Key, Accept, Content-Type, X-Idempotency-Key', 'Access-Control-Allow-Methods': 'POST' }).end();
        return;
      }
      posts++;
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      await page.clock.install();
      await openSettingsWithFeedbackService(page, `http://127.0.0.1:${(silent.address() as AddressInfo).port}`, { locale });
      await page.getByTestId('settings_feedback_entry').click();
      const sheet = page.getByTestId('feedback_sheet');
      await sheet.getByTestId('feedback_description').fill('Nothing happens when I press send');
      await sheet.getByTestId('feedback_submit').click();
      await expect(sheet.getByTestId('feedback_submit')).toContainText(submitting);
      const result = sheet.getByTestId('feedback_result');
      await expect.poll(() => posts).toBe(1);
      await expect(result).toHaveCount(0);
      // The limit is over after 30 seconds; with 30 seconds for each attempt, another would start here instead.
      await page.clock.fastForward(30_000);
      await expect(result).toHaveAttribute('data-outcome', 'retry');
      await expect(result).toHaveText(said);
      expect(posts).toBe(1);
      const queued = JSON.parse((await callHook<string>(page, 'feedbackStoredValue', 'quorvel:offline-queue:v1'))!) as { input: { description: string } }[];
      expect(queued.map((q) => q.input.description)).toEqual(['Nothing happens when I press send']);
    } finally {
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
}
