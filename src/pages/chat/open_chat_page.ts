/**
 * Opens the chat page on one chat. The page and everything only it uses (the message views, Markdown, the
 * model clients' streaming) load on the first open, so the home screen starts without them.
 */
export async function openChatPage(chatId: string): Promise<unknown> {
  const page = await import('./chat_page');
  return page.openChatPage(chatId);
}
