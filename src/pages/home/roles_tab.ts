/**
 * The Roles tab's code with its links to the pages it opens; the home page loads it after the first screen.
 */
import { RoleListPage, roleListNeighbours } from '../roles/role_list';
import { openChatRecordDialog } from '../chat/chat_record_dialog';
import './road_glue';

// Entering a chat with a role that has none yet starts it in the new-chat dialog, the role preselected.
roleListNeighbours.newChat = (roleId, onStored) => openChatRecordDialog({ initialRoleId: roleId, onStored });

// The moments button of a role opens its feed; the page loads on the first open.
roleListNeighbours.openMoments = (role, onUpdated, place) => {
  void import('../roles/character_moments_page')
    .then((m) => m.openCharacterMoments(role, onUpdated, place))
    .catch((e: unknown) => {
      place?.release();
      console.debug(`[RoleList] opening the moments failed: ${String(e)}`);
    });
};

export { RoleListPage };
