/**
 * The links between pages that do not know each other: a role's chat button (or a tap on the role)
 * opens the chat page on the role's chat.
 */
import { openChatPage } from '../chat/open_chat_page';
import { roleListNeighbours } from '../roles/role_list';

roleListNeighbours.openChat ??= (record, place) => {
  void openChatPage(String(record.id), place).catch((e: unknown) => console.debug(`[RoleList] opening the chat failed: ${String(e)}`));
};
