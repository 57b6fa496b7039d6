/**
 * The chat page the user is in, for the assistant's system prompt: set by a chat page when it starts,
 * cleared by that page when it closes (and only by that page, so a page that closes after another one
 * opened leaves the newer page's values).
 */
export const AssistantContext = {
  chatId: null as string | null,
  chatTitle: null as string | null,

  /** The record's "id" as text; the empty text when it has none. */
  idOf(record: { readonly [key: string]: unknown }): string {
    const id = record.id;
    return id === undefined || id === null ? '' : String(id);
  },

  /** A chat page started with this record. */
  enterChat(record: { readonly [key: string]: unknown }): void {
    const title = record.title;
    AssistantContext.chatId = AssistantContext.idOf(record);
    AssistantContext.chatTitle = title === undefined || title === null ? null : String(title);
  },

  leaveChat(chatId: string): void {
    if (chatId !== AssistantContext.chatId) return;
    AssistantContext.chatId = null;
    AssistantContext.chatTitle = null;
  },
};
