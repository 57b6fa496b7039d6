/**
 * What the chat page opens that belongs to other parts of the app: the per-chat settings page, the
 * injected-prompt manager, the search, event-book, long-screenshot, tool test and voice call pages, and the
 * side flows behind the app bar and the input box (new topic, pictures...). Each part puts its page or flow
 * here; until then the entry says in a toast that it is not available yet.
 */
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ComponentType, ReactNode } from 'react';
import type { ChatDetailPageState } from '@/features/chat/presentation/pages/chat_detail_page_state';
import type { ChatSearchParams, ScreenshotPreviewParams } from '@/features/chat/presentation/pages/chat_detail_screenshot_flow';
import { bilingual } from '@/l10n/bilingual';
import type { ChatRecord } from '@/services/db/records';
import type { MemoryService } from '@/services/memory_service';
import type { StorageService } from '@/services/storage_service';
import { ToastUtils } from '@/utils/toast_utils';
import { AppNavigator, type PageReservation } from '@/services/app_navigator';
import { BackButton } from '@/widgets/page_bar_buttons';
import type { ChatActionId } from './chat_page_logic';
import type { ChatPageSession } from './chat_page_session';
import { ChatEventBookPage } from './eventbook_settings_page';
import { lazyPage } from '@/widgets/lazy_page';

// Opened from the chat list and the chat page; their code loads with the first open.
const ChatManagementPage = lazyPage(async () => (await import('./chat_management_page')).ChatManagementPage);
const VoiceCallPage = lazyPage(async () => (await import('./voice_call_page')).VoiceCallPage);
const InjectedPromptsManagerPage = lazyPage(async () => (await import('@/widgets/injected_prompts_manager')).InjectedPromptsManagerPage);
const ToolTestPage = lazyPage(async () => (await import('./tool_test_page')).ToolTestPage);
const ChatSearchPage = lazyPage(async () => (await import('./chat_search_page')).ChatSearchPage);
const ScreenshotPreviewPage = lazyPage(async () => (await import('./screenshot_preview_page')).ScreenshotPreviewPage);

/** A page with a back button and a title, for the pages that arrive with other parts of the app. */
export function TitledPage({ title, testId, children }: { title: string; testId: string; children?: ReactNode }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid={testId}>{children}</IonContent>
    </>
  );
}

/** What the per-chat settings page is given; it closes with true after restoring an archived topic. */
export interface ChatManagementPageProps {
  chat: ChatRecord;
  storageService: StorageService;
  memoryService: MemoryService;
  resetChat: () => Promise<void>;
  /** Called once when the user saves, not waited for. */
  onSave: (edited: ChatRecord) => Promise<void>;
}


export interface InjectedPromptsPageProps {
  enabledIds: ReadonlySet<string>;
  onChanged: (ids: Iterable<string>) => Promise<void>;
  storageService: StorageService;
  /** Opens the library of injected prompts (where prompts are added); resolves when it closes. */
  openLibrary?: () => Promise<unknown>;
}


/** What a side flow is given: the open page. */
export interface ChatFlowContext {
  session: ChatPageSession;
  state: ChatDetailPageState;
}

export type ChatFlow = (ctx: ChatFlowContext, arg?: unknown) => void | Promise<void>;

/** Flows of the input box and the message list that other parts own. */
export type ChatFlowName = 'newTopic' | 'backtrack' | 'summary' | 'suggestions' | 'pickImages' | 'speak' | 'continue' | 'selectGreeting';

type PageSlot<P> = ComponentType<P> | null;

export const chatPageNeighbours: {
  ChatManagementPage: PageSlot<ChatManagementPageProps>;
  InjectedPromptsPage: PageSlot<InjectedPromptsPageProps>;
  ToolTestPage: PageSlot<{ chatId: string; api: Record<string, unknown> }>;
  VoiceCallPage: PageSlot<{ chat: ChatRecord; api: Record<string, unknown> }>;
  /** The in-chat search, given `chatSearchParams`. */
  SearchPage: PageSlot<ChatSearchParams>;
  /** The long screenshot, given `screenshotPreviewParams`. */
  ScreenshotPreviewPage: PageSlot<ScreenshotPreviewParams>;
  /** The chat's event book, given a copy of the chat record. */
  EventBookPage: PageSlot<{ chat: ChatRecord }>;
  /** App-bar actions run by other parts (search, livepage, eventbook, notebook, newtopic, share, debug). */
  actions: Partial<Record<ChatActionId, ChatFlow>>;
  flows: Partial<Record<ChatFlowName, ChatFlow>>;
} = {
  ChatManagementPage: ChatManagementPage as ComponentType<ChatManagementPageProps>,
  InjectedPromptsPage: InjectedPromptsManagerPage,
  ToolTestPage: ToolTestPage,
  VoiceCallPage: VoiceCallPage as ComponentType<{ chat: ChatRecord; api: Record<string, unknown> }>,
  SearchPage: ChatSearchPage,
  ScreenshotPreviewPage: ScreenshotPreviewPage,
  EventBookPage: ChatEventBookPage,
  actions: {},
  flows: {},
};

/** The toast of an entry whose page is not there yet. */
export function showPageNotAvailable(): void {
  ToastUtils.showInfo(bilingual('此页面尚不可用', 'This page is not available yet'));
}

/**
 * Pushes a neighbour's page with its props and resolves with what it closed with; a page not there yet only
 * says so (and resolves with undefined at once). `place`: the place its tap reserved while reading first.
 */
export async function pushNeighbourPage<P extends object>(Page: PageSlot<P>, props: P, place?: PageReservation<unknown>): Promise<unknown> {
  if (!Page) {
    place?.release();
    showPageNotAvailable();
    return undefined;
  }
  return (place ?? AppNavigator.navigatorKey.current)?.push(Page as ComponentType<Record<string, unknown>>, props as Record<string, unknown>);
}

/** Runs a neighbour's flow, or says that it is not available in this version. */
export function runChatFlow(name: ChatFlowName, ctx: ChatFlowContext, arg?: unknown): void {
  const flow = chatPageNeighbours.flows[name];
  if (!flow) {
    ToastUtils.showInfo(bilingual('此功能暂不可用', 'This feature is not available yet'));
    return;
  }
  void Promise.resolve(flow(ctx, arg)).catch((e: unknown) => console.debug(`[ChatPage] ${name} failed: ${String(e)}`));
}
