/** The five home tabs, in their fixed order; the index is the selected tab index. */
import { BookOpen, Compass, MessageCircle, Settings, Users, type Icon } from 'react-feather';
import { homeTabPages, type HomeTabPage } from './neighbour_pages';

export interface HomeTab {
  readonly zh: string;
  readonly en: string;
  /** The control's semantic identifier. */
  readonly testId: string;
  readonly icon: Icon;
  readonly page: HomeTabPage;
}

export const homeTabs: readonly HomeTab[] = [
  { zh: '发现', en: 'Discovery', testId: 'tab_discovery', icon: Compass, page: homeTabPages.discovery },
  { zh: '角色', en: 'Roles', testId: 'tab_roles', icon: Users, page: homeTabPages.roles },
  { zh: '对话', en: 'Chat', testId: 'tab_chat', icon: MessageCircle, page: homeTabPages.chat },
  { zh: '故事', en: 'Story', testId: 'tab_story', icon: BookOpen, page: homeTabPages.story },
  { zh: '设置', en: 'Settings', testId: 'tab_settings', icon: Settings, page: homeTabPages.settings },
];

export const ROLES_TAB = 1;
export const CHAT_TAB = 2;
export const STORY_TAB = 3;
export const SETTINGS_TAB = 4;

/** The latest tab refreshes (tab indices, oldest first), for diagnostics and the end-to-end tests. */
export const tabRefreshHistory: number[] = [];
const HISTORY_LIMIT = 50;

/**
 * Switching from tab `current` to tab `chosen`: the refresh to run after the switch, or null. Discovery
 * is never refreshed, and choosing the tab already shown refreshes nothing.
 */
export function refreshForSwitch(current: number, chosen: number): (() => void) | null {
  if (chosen === current || chosen < 1 || chosen > 4) return null;
  const refresh = homeTabs[chosen]!.page.refreshTab;
  if (!refresh) return null;
  return () => {
    tabRefreshHistory.push(chosen);
    if (tabRefreshHistory.length > HISTORY_LIMIT) tabRefreshHistory.shift();
    refresh();
  };
}
