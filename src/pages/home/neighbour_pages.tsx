/**
 * What the shell needs of pages and scopes that belong to other parts of the app: the five tab pages,
 * the AI role update and the feedback scope (the privacy policy is the settings' own page). Each part replaces
 * its entry here with the real one; until then a tab shows its page's empty state.
 */
import { type ComponentType } from 'react';
import { DiscoveryPage } from '../discovery/discovery_page';
import { PrivacyPolicyPage } from '../settings/settings_lazy_pages';
import { lazyPage } from '@/widgets/lazy_page';

const RoleUpdateAIPage = lazyPage(() => import('../roles/role_update_ai').then((m) => m.RoleUpdateAIPage));

export interface HomeTabPage {
  /** Built the first time its tab shows, and kept mounted across tab switches from then on. */
  readonly Page: ComponentType;
  /** Reloads the tab's list; does nothing while the page is not mounted. Absent: never refreshed. */
  readonly refreshTab?: () => void;
  /** Loads the page's code ahead of its first showing. Absent: the code is in the first screen's. */
  readonly preload?: () => Promise<unknown>;
}

export interface HomeImportTargets {
  /** The role list's import of a card from a web address (`RoleListPage.importFromUrl`). */
  importRoleFromUrl?: (url: string) => void;
  /** The story list's import of URL resources (`StoryPage.importFromUrls`). */
  importStoriesFromUrls?: (urls: string[]) => void;
}

/** A tab's page component, with the tab's refresh as its own static. */
type TabCode = ComponentType & { readonly refreshTab?: () => void };

/**
 * A tab behind Discovery: its code loads when the tab first shows (a spinner shows on it until then), or earlier
 * when a caller asks for it, and `code` hands it to callers that need more of the page than its view.
 */
function lazyTab<C extends TabCode>(load: () => Promise<C>): HomeTabPage & { readonly code: () => Promise<C> } {
  let loaded: C | null = null;
  // The page's own load, done once (again after a failure), also serves the callers of `code`.
  const Page = lazyPage(() => load().then((c) => (loaded = c)));
  const code = () => Page.preload().then(() => loaded!);
  return { Page, refreshTab: () => loaded?.refreshTab?.(), preload: Page.preload, code };
}

const rolesTab = lazyTab(() => import('./roles_tab').then((m) => m.RoleListPage));
const storyTab = lazyTab(() => import('../story/story_list_page').then((m) => m.StoryPage));

export const homeTabPages = {
  discovery: { Page: DiscoveryPage } as HomeTabPage,
  roles: rolesTab as HomeTabPage,
  chat: lazyTab(() => import('../chat/chat_list').then((m) => m.ChatListPage)) as HomeTabPage,
  story: storyTab as HomeTabPage,
  settings: lazyTab(() => import('../settings/settings').then((m) => m.ApiSettingsPage)) as HomeTabPage,
};

const report = (what: string) => (e: unknown) => console.debug(`[Home] ${what} failed: ${String(e)}`);

export const homeImportTargets: HomeImportTargets = {
  importRoleFromUrl: (url) => void rolesTab.code().then((page) => page.importFromUrl(url), report('loading the role list')),
  importStoriesFromUrls: (urls) => void storyTab.code().then((page) => page.importFromUrls(urls), report('loading the story list')),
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
