/**
 * Opens the chat page on one chat. The page and everything only it uses (the message views, Markdown, the
 * model clients' streaming) load on the first open, so the home screen starts without them.
 * `place` is the place a tap reserved before reads of its own (the Roles tab looks for the role's chat first).
 */
import { AppNavigator, type PageReservation } from '@/services/app_navigator';

export async function openChatPage(chatId: string, place?: PageReservation<unknown>): Promise<unknown> {
  // From the tap on, the chat is on its way: a back while its code and record load cancels it, and never
  // goes past the page the tap was on.
  const held = place ?? AppNavigator.navigatorKey.current?.reserve();
  try {
    const page = await import('./chat_page');
    return await page.openChatPage(chatId, held);
  } finally {
    held?.release();
  }
}
