// A ticket service that takes the request and never answers: once every attempt has run out of time, the form
// says the service did not answer in time and keeps the ticket, instead of telling a user whose network works that
// they are offline. In Chinese (the English wording of the reason is checked by the client's unit tests).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { openSettingsWithFeedbackService } from './fixtures/feedback_service';
import { callHook } from './fixtures/test_hooks';

test.use({ viewport: { width: 360, height: 740 } });

for (const { locale, said } of [
  { locale: 'zh', said: '反馈服务暂时不可用（30 秒内没有回复）。反馈已暂存，稍后会再次发送。' },
  // The English line is the same text table's; one language here keeps this walk of some 95 seconds single.
]) {
  test(`a service that never answers is told as slow, not as no network (${locale})`, async ({ page }) => {
    // Three attempts of 30 seconds each, with the waits between them.
    test.setTimeout(180_000);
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
      await openSettingsWithFeedbackService(page, `http://127.0.0.1:${(silent.address() as AddressInfo).port}`, { locale });
      await page.getByTestId('settings_feedback_entry').click();
      const sheet = page.getByTestId('feedback_sheet');
      await sheet.getByTestId('feedback_description').fill('Nothing happens when I press send');
      await sheet.getByTestId('feedback_submit').click();
      const result = sheet.getByTestId('feedback_result');
      await expect(result).toHaveAttribute('data-outcome', 'retry', { timeout: 150_000 });
      await expect(result).toHaveText(said);
      expect(posts).toBe(3);
      const queued = JSON.parse((await callHook<string>(page, 'feedbackStoredValue', 'quorvel:offline-queue:v1'))!) as { input: { description: string } }[];
      expect(queued.map((q) => q.input.description)).toEqual(['Nothing happens when I press send']);
    } finally {
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
}
