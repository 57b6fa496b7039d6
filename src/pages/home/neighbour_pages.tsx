/**
 * What the shell needs of pages and scopes that belong to other parts of the app: the five tab pages,
 * the AI role update and the feedback scope (the privacy policy is the settings' own page). Each part replaces
 * its entry here with the real one; until then a tab shows its page's empty state.
 */
import { type ComponentType } from 'react';
import { RoleListPage as RolesTabPage, roleListNeighbours } from '../roles/role_list';
import { ChatListPage } from '../chat/chat_list';
import { StoryPage } from '../story/story_list_page';
import { openChatRecordDialog } from '../chat/chat_record_dialog';
import { ApiSettingsPage } from '../settings/settings';
import { DiscoveryPage } from '../discovery/discovery_page';
import { PrivacyPolicyPage } from '../settings/settings_lazy_pages';
import { lazyPage } from '@/widgets/lazy_page';
import './road_glue';

const RoleUpdateAIPage = lazyPage(() => import('../roles/role_update_ai').then((m) => m.RoleUpdateAIPage));

export interface HomeTabPage {
  /** Built once with the home page and kept mounted across tab switches. */
  readonly Page: ComponentType;
  /** Reloads the tab's list; does nothing while the page is not mounted. Absent: never refreshed. */
  readonly refreshTab?: () => void;
}

export interface HomeImportTargets {
  /** The role list's import of a card from a web address (`RoleListPage.importFromUrl`). */
  importRoleFromUrl?: (url: string) => void;
  /** The story list's import of URL resources (`StoryPage.importFromUrls`). */
  importStoriesFromUrls?: (urls: string[]) => void;
}

export const homeTabPages = {
  discovery: { Page: DiscoveryPage } as HomeTabPage,
  roles: { Page: RolesTabPage, refreshTab: RolesTabPage.refreshTab } as HomeTabPage,
  chat: { Page: ChatListPage, refreshTab: ChatListPage.refreshTab } as HomeTabPage,
  story: { Page: StoryPage, refreshTab: StoryPage.refreshTab } as HomeTabPage,
  settings: { Page: ApiSettingsPage, refreshTab: ApiSettingsPage.refreshTab } as HomeTabPage,
};

export const homeImportTargets: HomeImportTargets = { importRoleFromUrl: RolesTabPage.importFromUrl, importStoriesFromUrls: StoryPage.importFromUrls };

// Entering a chat with a role that has none yet starts it in the new-chat dialog, the role preselected.
roleListNeighbours.newChat = (roleId) => openChatRecordDialog({ initialRoleId: roleId });

// The moments button of a role opens its feed; the page loads on the first open.
roleListNeighbours.openMoments = (role, onUpdated) => {
  void import('../roles/character_moments_page')
    .then((m) => m.openCharacterMoments(role, onUpdated))
    .catch((e: unknown) => console.debug(`[RoleList] opening the moments failed: ${String(e)}`));
};

/** A plain page with a back button and a title, for the pages that arrive with other parts of the app. */
/** Pages of other parts that the shell opens: the consent dialog's policy link and the "/role_update_ai" route. */
export const neighbourPages: { PrivacyPolicyPage: ComponentType; RoleUpdateAIPage: ComponentType<{ role: Record<string, unknown> }> } = {
  PrivacyPolicyPage,
  RoleUpdateAIPage,
};

/** The feedback client's scope around the navigator: its ticket client, offline queue and user id. */
export { FeedbackScope } from '@/widgets/feedback/feedback_scope';

/** Opens the feedback sheet when the user takes a screenshot. */
export { ScreenshotFeedbackListener } from '@/widgets/feedback/screenshot_feedback_listener';

/** The top layer above every page: the root dialogs, the creator panel and the floating assistant ball. */
export { FloatingBallLayer } from '@/widgets/floating_ball_widget';
