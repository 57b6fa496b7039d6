/**
 * What every tab of the per-chat settings page is given, and how a tab takes part in Save. A tab is one
 * component in a file of its own; `chat_management_tabs.tsx` lists them in order.
 */
import { useEffect, useRef, type ComponentType } from 'react';
import type { ChatManagementState } from '@/features/chat/presentation/pages/chat_management_state';
import type { ChatManagementPageProps } from '../chat_page_neighbours';

export interface ChatManagementTabProps {
  /** The editing state all tabs share; a tab changes it through its setters, which redraw the page. */
  state: ChatManagementState;
  /** What the opener handed the page (record, services, reset and save callbacks). */
  page: ChatManagementPageProps;
  /** Closes the page without handing anything over, with the given result for the opener. */
  close: (result?: unknown) => void;
}

export type ChatManagementTabId = 'basic' | 'interface' | 'topic' | 'memory' | 'prompt' | 'tool' | 'sync';

export interface ChatManagementTab {
  id: ChatManagementTabId;
  zh: string;
  en: string;
  /** The tab's body; null while the tab has none yet (the page then says it is not available). */
  Body: ComponentType<ChatManagementTabProps> | null;
  /** A load of the tab's own, started when the page opens and not waited for (it reports nothing itself). */
  start?: (state: ChatManagementState, page: ChatManagementPageProps) => Promise<void>;
}

/**
 * A check that Save runs while the calling tab is on screen (its form fields); false keeps the page open.
 * The check shows its own messages. The newest `check` is used each time.
 */
export function useSaveCheck(state: ChatManagementState, check: () => boolean): void {
  const latest = useRef(check);
  latest.current = check;
  useEffect(() => state.addSaveCheck(() => latest.current()), [state]);
}
