// The AI-generated notice above the messages, and the topic button of a chat without messages, over a white
// background picture: their text keeps at least the 4.5:1 contrast of WCAG AA over what lies beneath their tint,
// whether that is white or black, in both themes.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { makePng } from '../tests/support/png';
import { callHook } from './fixtures/test_hooks';

type Rgba = [number, number, number, number];

function parseColour(css: string): Rgba {
  const m = /rgba?\(([^)]+)\)/.exec(css);
  if (!m) throw new Error('not a computed colour: ' + css);
  const [r, g, b, a = 1] = m[1].split(',').map((v) => Number(v.trim()));
  return [r, g, b, a];
}

const over = (top: Rgba, below: [number, number, number]): [number, number, number] =>
  [0, 1, 2].map((i) => top[i] * top[3] + below[i] * (1 - top[3])) as [number, number, number];

function luminance(rgb: [number, number, number]): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: [number, number, number], b: [number, number, number]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** A chat over a white picture in the theme of `mode`: with one message, or with none and one archived topic. */
async function openOverWhitePicture(page: Page, mode: 'light' | 'dark', withTopicOnly: boolean): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await callHook(page, 'setPlainPreference', 'theme_mode', mode);
  await page.reload();
  await page.waitForFunction(() => window.__zunda?.ready === true);
  const white = Buffer.from(makePng({ width: 8, height: 8, pixel: () => [255, 255, 255, 255] })).toString('base64');
  await callHook(page, 'writeDocumentFile', 'white_wall.png', white);
  const messages = withTopicOnly ? [] : [{ role: 'assistant', content: 'Morning light.', timestamp: '2026-01-01T10:00:01.000' }];
  await callHook(page, 'seedChat', { id: 'lit', title: 'Bright room', role: { name: 'Zunda', background: 'rel://white_wall.png' }, api: {}, background_opacity: 1 }, messages);
  if (withTopicOnly) {
    await callHook(page, 'writeChatTopic', 'lit', '1000', {
      id: '1000',
      chat_id: 'lit',
      title: 'Earlier',
      created_at: '2026-01-01T09:00:00.000',
      messages: [{ role: 'user', content: 'an old question', timestamp: '2026-01-01T09:00:00.000' }],
    });
  }
  await callHook(page, 'openChatPageFor', 'lit');
  await expect(page.getByTestId('chat_background')).toBeVisible();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
  await expect(page.getByTestId('app_root')).toHaveAttribute('data-theme', mode);
}

const ENTRIES = [
  ['the AI notice', 'chat_ai_notice', false],
  ['the topic button of a chat without messages', 'chat_history_button', true],
] as const;

for (const mode of ['light', 'dark'] as const) {
  for (const [name, testId, withTopicOnly] of ENTRIES) {
    test(`${name} is legible over a white picture in the ${mode} theme (at least 4.5:1 over white and black)`, async ({ page }) => {
      await openOverWhitePicture(page, mode, withTopicOnly);
      const entry = page.getByTestId(testId);
      await expect(entry).toBeVisible();
      const drawn = await entry.evaluate((el) => {
        const s = getComputedStyle(el);
        return { background: s.backgroundColor, color: s.color };
      });
      const tint = parseColour(drawn.background);
      const text = parseColour(drawn.color);
      for (const below of [[255, 255, 255], [0, 0, 0]] as [number, number, number][]) {
        const chip = over(tint, below);
        const ratio = contrast(over(text, chip), chip);
        expect(ratio, `text ${drawn.color} on ${drawn.background} over rgb(${below.join(', ')})`).toBeGreaterThanOrEqual(4.5);
      }
      if (testId === 'chat_history_button') {
        // The topic button still leads to the chat's topics.
        await entry.click();
        await expect(page.getByTestId('chat_mgmt_tab_topic')).toBeVisible();
      }
    });
  }
}
