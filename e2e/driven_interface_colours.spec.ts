// The interface tab's text colours of both sides beyond the normal text (italic, bold, quote background and the
// name tag), the role bubble's opacity and the background picture's opacity: each choice is stored with its
// "custom" switch on Save and is what the open chat draws; a colour picker left by Cancel changes nothing.
import type { Page } from '@playwright/test';
import { makePng } from '../tests/support/png';
import { expect, test } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';

/**
 * Holds one italic part, one bold part and a quote. The blank line ends the paragraph, so the
 * quote becomes a block of its own. Both sides send this same text, so every drawn part can be
 * looked up in either bubble.
 */
const TEXT = 'A *soft* word and a **loud** one.\n\n> quoted line';

/**
 * Opens a seeded chat with consent already stored. The picture is written before the chat that
 * names it as its background, and the starting opacity of 1 is checked so that the later 0.95 is
 * known to be a change.
 */
async function openChat(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await page.evaluate(() => window.__zunda!.platform().preferences.setBool('has_accepted_privacy', true));
  const wall = Buffer.from(makePng({ width: 8, height: 8, pixel: () => [90, 120, 150, 255] })).toString('base64');
  await callHook(page, 'writeDocumentFile', 'wall.png', wall);
  await callHook(page, 'seedChat', { id: 'ic1', title: 'Colours', role: { id: 'r1', name: 'Zunda', background: 'rel://wall.png' }, api: {}, background_opacity: 1 }, [
    { role: 'user', content: TEXT, timestamp: '2026-01-01T10:00:01.000' },
    { role: 'assistant', content: TEXT, timestamp: '2026-01-01T10:00:02.000' },
  ]);
  await callHook(page, 'openChatPageFor', 'ic1');
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_background').locator('img')).toHaveCSS('opacity', '1');
}

/**
 * Types a colour and leaves the picker by the given button. Waiting for the dialog to go keeps the
 * next pick from finding the old one still open.
 */
async function pickColour(page: Page, dot: string, hex: string, leave: 'color_picker_confirm' | 'color_picker_cancel'): Promise<void> {
  await page.getByTestId(dot).click();
  const field = page.getByTestId('color_picker_hex');
  await field.fill(hex);
  await field.blur();
  await page.getByTestId(leave).click();
  await expect(page.getByTestId('color_picker_dialog')).toHaveCount(0);
}

// Each colour: where it is picked, the record keys it is stored under, and how the chat draws it.
const COLOURS = [
  { side: 'user', line: 'italic', key: 'user_italic_text_color', hex: '#FF113355', draws: { part: 'em', css: 'color', value: 'rgba(17, 51, 85, 0.65)' } },
  { side: 'user', line: 'bold', key: 'user_bold_text_color', hex: '#FF224466', draws: { part: 'strong', css: 'color', value: 'rgb(34, 68, 102)' } },
  { side: 'user', line: 'blockquote', key: 'user_blockquote_background_color', hex: '#FF336699', draws: { part: 'blockquote', css: 'background-color', value: 'rgb(51, 102, 153)' } },
  { side: 'user', line: 'nickname_text', key: 'user_nickname_text_color', hex: '#FFAA5500', draws: { part: 'tag', css: 'color', value: 'rgb(170, 85, 0)' } },
  { side: 'role', line: 'italic', key: 'role_italic_text_color', hex: '#FF551133', draws: { part: 'em', css: 'color', value: 'rgba(85, 17, 51, 0.65)' } },
  { side: 'role', line: 'bold', key: 'role_bold_text_color', hex: '#FF662244', draws: { part: 'strong', css: 'color', value: 'rgb(102, 34, 68)' } },
  { side: 'role', line: 'blockquote', key: 'role_blockquote_background_color', hex: '#FF993366', draws: { part: 'blockquote', css: 'background-color', value: 'rgb(153, 51, 102)' } },
  { side: 'role', line: 'nickname_bg', key: 'role_nickname_background_color', hex: '#FF006644', draws: { part: 'tag', css: 'background-color', value: 'rgba(0, 102, 68, 0.8)' } },
  { side: 'role', line: 'nickname_text', key: 'role_nickname_text_color', hex: '#FFEEDD00', draws: { part: 'tag', css: 'color', value: 'rgb(238, 221, 0)' } },
] as const;

/**
 * Turns "#FF224466" into the unsigned number 0xFF224466, which is 4280435814. parseInt keeps it
 * positive, where bitwise operators would make it a negative 32-bit value.
 */
const argb = (hex: string) => parseInt(hex.slice(1), 16);

// Follows the same table of colours through three places: the dots in the tab, the saved record
// and the open chat.
test('interface tab: italic, bold, quote and name-tag colours of both sides and the two opacities are stored on Save and drawn by the chat', async ({ page }) => {
  await openChat(page);
  await page.getByTestId('chat_action_management').click();
  await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
  await page.getByTestId('chat_mgmt_tab_interface').click();
  await page.getByTestId('user_msg_color_header').click();
  await page.getByTestId('role_msg_color_header').click();

  for (const c of COLOURS) {
    // The table's side and line make up the test id, for example user_msg_color_italic.
    const dot = `${c.side}_msg_color_${c.line}`;
    await pickColour(page, dot, c.hex, 'color_picker_confirm');
    await expect(page.getByTestId(dot)).toHaveAttribute('data-color', c.hex);
  }
  // Cancel leaves the colour as it was.
  await pickColour(page, 'role_msg_color_bold', '#FF00FF00', 'color_picker_cancel');
  // This is the value the loop above confirmed for the role's bold text, so the cancelled
  // #FF00FF00 must not have replaced it.
  await expect(page.getByTestId('role_msg_color_bold')).toHaveAttribute('data-color', '#FF662244');

  await expect(page.getByTestId('chat_mgmt_role_bubble_opacity_value')).toHaveText('80%');
  // One press takes the bubble's opacity down ten points, from 80% to 70%.
  await page.getByTestId('chat_mgmt_role_bubble_opacity_minus').click();
  await expect(page.getByTestId('chat_mgmt_role_bubble_opacity_value')).toHaveText('70%');
  await expect(page.getByTestId('chat_mgmt_background_opacity_value')).toHaveText('100%');
  // The background moves in finer steps: five presses take off one point each, from 100% to 95%.
  for (let i = 0; i < 5; i++) await page.getByTestId('chat_mgmt_background_opacity_minus').click();
  await expect(page.getByTestId('chat_mgmt_background_opacity_value')).toHaveText('95%');

  await page.getByTestId('chat_mgmt_save').click();
  // Waits for the page to close after Save before the record is read.
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);

  const stored = (await callHook(page, 'storedChatRecord', 'ic1')) as Record<string, unknown>;
  // Each colour needs both its number and its switch: user_bold_text_color must hold 4280435814
  // and use_custom_user_bold_text_color must be true. Wrapping the value under its key makes a
  // failure name the colour concerned.
  for (const c of COLOURS) expect({ [c.key]: stored[c.key], flag: stored[`use_custom_${c.key}`] }).toEqual({ [c.key]: argb(c.hex), flag: true });
  // Compared loosely because decimal steps are inexact in floating point: 0.8 - 0.1 gives
  // 0.7000000000000001.
  expect(stored.role_bubble_opacity).toBeCloseTo(0.7);
  expect(stored.background_opacity).toBeCloseTo(0.95);

  // The table calls the other side "role", but its bubbles are marked "assistant".
  const bubble = (side: string) => page.locator(`[data-testid="chat_bubble"][data-role="${side === 'user' ? 'user' : 'assistant'}"]`).first();
  for (const c of COLOURS) {
    // The name tag has a test id of its own, while the other parts are elements inside the
    // rendered Markdown. The expected value is the drawn colour, not always the picked one: the
    // opaque #FF113355 appears in italics as rgba(17, 51, 85, 0.65).
    const part = c.draws.part === 'tag' ? bubble(c.side).getByTestId('chat_bubble_tag') : bubble(c.side).locator(`.mb-markdown ${c.draws.part}`).first();
    await expect(part, `${c.side} ${c.line}`).toHaveCSS(c.draws.css, c.draws.value);
  }
  // Only the alpha is fixed here, as no bubble colour was picked. It must equal the 70% chosen
  // above.
  await expect(bubble('role').locator('.cb-bubble')).toHaveCSS('background-color', /^rgba\(\d+, \d+, \d+, 0\.7\)$/);
  await expect(page.getByTestId('chat_background').locator('img')).toHaveCSS('opacity', '0.95');
});
