/**
 * The actions of the group chat room, as its slices offer them to each other and to the view. A slice
 * (`group_room_*_flow.ts`) implements its actions over the room state it is handed and reaches the other
 * slices only through `state.flows`; `createGroupRoomState` puts them together.
 */
import type { GroupContextMessage } from './group_room_context';
import type { GroupListMessageLike } from './group_room_state';
import type { GroupRoomState } from './group_room_state';

type Json = Record<string, unknown>;

export interface GroupRoomFlows {
  // Sending: the user's message, then the reply cycle of the addressed members.
  sendMessage(state: GroupRoomState): Promise<void>;
  /** The members answer the newest loaded message one after another: the mentioned ones in the text's order, else all. */
  getGroupResponse(state: GroupRoomState): Promise<void>;

  // One member's turn: its context, its request, its reply written into the stored placeholder.
  getRoleResponse(state: GroupRoomState, member: Json): Promise<void>;
  getContextMessagesForRole(state: GroupRoomState, member: Json): GroupContextMessage[];

  // The message actions: edit, delete, and regenerate the last reply cycle (with its one-step undo).
  editMessage(state: GroupRoomState, message: GroupListMessageLike): Promise<void>;
  /** True when a message was deleted, false when it has no id. */
  deleteMessage(state: GroupRoomState, message: GroupListMessageLike): Promise<boolean>;
  regenerateResponses(state: GroupRoomState): Promise<void>;

  // The view's part: scrolling the reversed list to its newest message.
  scrollToBottom(state: GroupRoomState): void;
  scrollToBottomWhenNearBy(state: GroupRoomState): void;
}
