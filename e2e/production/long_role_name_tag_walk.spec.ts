// A role with a long name, in the production build (no test hooks), on a 360 px phone: the name tag above the
// role's greeting keeps to its one line and ends in an ellipsis, so the first line of the greeting stays in
// sight below it (the tag used to wrap to three lines over the bubble and hide that line).
import { expect, test } from './../fixtures/fake_providers';
import { acceptPrivacy, addProfile, CARD, importCard, noShot, roleItem } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

const NAME = 'Bertrand the Exceedingly Long-Named Lighthouse Keeper of the Northern Cliffs and Beyond';
const GREETING = 'First line of the greeting, which must stay readable. The rest of it runs on past the edge of the bubble.';

for (const name of [NAME, '灯塔守护者贝特朗·北方悬崖与更远之地的名字极长的守夜人之一']) {
  test(`the name tag of "${name.slice(0, 12)}…" stays on one line and hides none of the greeting`, async ({ page, fakeProviders }) => {
    await acceptPrivacy(page, noShot);
    await addProfile(page, fakeProviders, noShot);
    await importCard(page, noShot, { ...CARD, data: { ...CARD.data, name, first_mes: GREETING } });
    await roleItem(page, name).click();
    await page.getByTestId('chat_record_dialog_save').click();
    await expect(page.getByTestId('chat_page')).toBeVisible();
    const bubble = page.getByTestId('chat_bubble').filter({ hasText: GREETING.slice(0, 20) });
    const tag = bubble.getByTestId('chat_bubble_tag');
    await expect(tag).toHaveText(name);
    const boxes = await bubble.evaluate((row) => {
      const tagBox = row.querySelector('[data-testid="chat_bubble_tag"]')!.getBoundingClientRect();
      const nameBox = row.querySelector('[data-testid="chat_bubble_tag"] > span')!.getBoundingClientRect();
      const body = row.querySelector('[data-testid="chat_bubble_body"]')!;
      const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT, { acceptNode: (n) => (n.textContent!.trim() ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP) });
      const first = walker.nextNode()!;
      const range = document.createRange();
      range.setStart(first, 0);
      range.setEnd(first, 1);
      const line = range.getBoundingClientRect();
      return { tagBottom: tagBox.bottom, tagRight: tagBox.right, nameHeight: nameBox.height, lineTop: line.top, bodyRight: body.getBoundingClientRect().right };
    });
    // One line of 12 px text, wholly above the first line of the greeting and inside the bubble's width.
    expect(boxes.nameHeight).toBeLessThan(20);
    expect(boxes.tagBottom).toBeLessThanOrEqual(boxes.lineTop);
    expect(boxes.tagRight).toBeLessThanOrEqual(boxes.bodyRight);
  });
}
