// The production build on a web view whose engine does not know the ':focus-visible' selector (Safari before
// 15.4: asking for it throws): the controls that move the focus on only when pressed from the keyboard still do
// their work when tapped. The group room's Stop stops the reply, and the chat page's scroll-to-bottom button
// brings the last message back into view.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { bubble, importCard, noShot, openGroupOfTwo, roadToChat, roadToRoles, ROLE, SECOND_CARD, send } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

/** Element.matches throws for a selector with ':focus-visible', as an engine without it does. */
const withoutFocusVisible = () => {
  const matches = Element.prototype.matches;
  Element.prototype.matches = function (this: Element, selector: string) {
    if (selector.includes(':focus-visible')) throw new DOMException(`'${selector}' is not a valid selector.`, 'SyntaxError');
    return matches.call(this, selector);
  };
};

const input = (page: Page) => page.getByTestId('group_chat_input');

test("the group room's Stop, tapped, stops the reply", async ({ page, fakeProviders }) => {
  await page.addInitScript(withoutFocusVisible);
  await roadToRoles(page, fakeProviders);
  await importCard(page, noShot, SECOND_CARD, false);
  await openGroupOfTwo(page);
  fakeProviders.enqueue('openai', { text: ['Rowing', ' out'], omitEnd: true, hang: true });
  await input(page).fill(`@${ROLE} where to?`);
  await input(page).press('Control+Enter');
  const stop = page.getByTestId('chat_room_stop');
  await expect(stop).toBeVisible();
  await stop.click();
  await expect(stop).toHaveCount(0);
  await expect(input(page)).toBeEditable();
});

test("the chat page's scroll-to-bottom button, tapped, brings the last message into view", async ({ page, fakeProviders }) => {
  await page.addInitScript(withoutFocusVisible);
  await roadToChat(page, fakeProviders);
  fakeProviders.enqueue('openai', { text: [...Array.from({ length: 120 }, (_, i) => `line ${i}\n\n`), 'the end'] });
  await send(page, 'Tell me a long story.');
  await expect(bubble(page, 'the end')).toBeVisible();
  await expect(page.getByTestId('processing_border')).toHaveCount(0);
  await page.getByText('line 3', { exact: true }).scrollIntoViewIfNeeded();
  const toEnd = page.getByTestId('chat_scroll_to_bottom');
  await expect(toEnd).not.toHaveClass(/cp-hidden/);
  await toEnd.click();
  await expect(page.getByText('the end', { exact: true })).toBeInViewport();
  await expect(toEnd).toHaveClass(/cp-hidden/);
});
