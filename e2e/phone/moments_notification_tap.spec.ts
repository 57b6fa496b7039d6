// A moments notification on the phone build: the role's slot comes due while the app is away, the app runs it
// when it comes back and announces the new post; a tap on the notification opens that role's moments page, both
// while the app runs and when the tap is what starts the app; tapped while that feed is open, it brings the feed
// forward.
import { expect, test } from '../fixtures/fake_providers';
import { openMomentsSettings } from '../fixtures/roles_page';
import { asPhoneShell, postedNotifications, startNextLoadFromTap, tapNotification, wakeBackgroundTasks } from '../fixtures/phone_shell';
import { exchange, roadToChat, roleItem, ROLE } from '../fixtures/main_road_steps';

/** A zone whose clock reads within half an hour of 9:00 now, the hour of a role's first slot. */
function zoneNearNine(now = new Date()): string {
  let offset = Math.round(9 - (now.getUTCHours() + now.getUTCMinutes() / 60));
  if (offset < -12) offset += 24;
  // Etc/GMT zones count the other way round: "Etc/GMT-3" is three hours ahead of UTC.
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

test.use({ timezoneId: zoneNearNine() });

const POST = 'Low tide, the harbour all mud and gulls';

test('a tap on a moments notification opens the role\'s moments page once, in the running app and as the app starts', async ({ page, context, fakeProviders }) => {
  // The whole road to a chat and a moments run on the phone build: longer than the default on a busy machine.
  test.setTimeout(120_000);
  await asPhoneShell(page);
  await context.grantPermissions(['notifications']);
  await roadToChat(page, fakeProviders);
  await exchange(page, fakeProviders, 'The tide is going out', 'Then the maps come out too.');
  // The chat page leaves on the second back.
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('toast_info')).toHaveText('Press again to exit chat');
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
  await page.getByTestId('tab_roles').click();

  // Automatic posts on, with the first slot (9:00) on and announced.
  await roleItem(page).getByTestId('role_item_moments').click();
  await expect(page.getByTestId('moments_page')).toBeVisible();
  await openMomentsSettings(page);
  await page.getByTestId('moments_settings_auto').click();
  await expect(page.getByTestId('toast_success').last()).toHaveText('Settings saved');
  // The system woke the runner meanwhile: the check runs as soon as the app starts its background task.
  await wakeBackgroundTasks(page, ['moments_auto']);
  fakeProviders.enqueue('openai', { text: [`\`\`\`json\n[{"content":"${POST}","search_keywords":"harbour"}]\n\`\`\``] });
  const slot = page.getByTestId('moments_slot').first();
  await slot.getByTestId('moments_slot_switch').click();
  await expect(slot.getByTestId('moments_slot_notify')).toHaveJSProperty('checked', true);
  await expect.poll(async () => (await postedNotifications(page)).map((n) => n.title)).toEqual([`${ROLE} posted a new moment`]);
  const [notification] = await postedNotifications(page);

  // Back on the Chat tab, the user taps it.
  await page.getByTestId('back_button').last().click();
  await expect(page.getByTestId('moments_settings_page')).toHaveCount(0);
  await page.getByTestId('back_button').last().click();
  await expect(page.getByTestId('moments_page')).toHaveCount(0);
  await page.getByTestId('tab_chat').click();
  await tapNotification(page, notification!.id);
  await expect(page.getByTestId('moments_page')).toBeVisible();
  await expect(page.getByTestId('moments_title')).toHaveText(`${ROLE}'s moments`);
  await expect(page.getByTestId('moments_item_content')).toHaveText([POST]);
  // Tapped again while the feed is on top, and then from its settings page: the one feed comes forward, no
  // second copy is stacked, so a single back leaves it.
  await tapNotification(page, notification!.id);
  await openMomentsSettings(page);
  await tapNotification(page, notification!.id);
  await expect(page.getByTestId('moments_settings_page')).toHaveCount(0);
  await expect(page.getByTestId('moments_page')).toHaveCount(1);
  await page.getByTestId('back_button').last().click();
  await expect(page.getByTestId('moments_page')).toHaveCount(0);
  await expect(page.getByTestId('tab_chat')).toBeVisible();

  // The app closed, and started again by a tap on the same notification. (The stand-in's SQLite files do not
  // outlive the reload, so the feed itself starts empty here; the role, a preference, is kept.)
  await startNextLoadFromTap(page, notification!);
  await page.reload();
  await expect(page.getByTestId('moments_page')).toBeVisible();
  await expect(page.getByTestId('moments_title')).toHaveText(`${ROLE}'s moments`);
});
