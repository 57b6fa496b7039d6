/**
 * What the chat page opens that belongs to other parts of the app: the per-chat settings page, the
 * injected-prompt manager, the tool test and voice call pages, and the side flows behind the app bar and
 * the input box (search, event book, notebook, new topic, regenerate, pictures...). Each part replaces its
 * entry here with the real one; until then a page entry opens a titled empty page and a flow says it is
 * not available yet.
 */
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ComponentType, ReactNode } from 'react';
import type { ChatDetailPageState } from '../../features/chat/presentation/pages/chat_detail_page_state';
import { bilingual } from '../../l10n/bilingual';
import type { ChatRecord } from '../../services/db/records';
import type { MemoryService } from '../../services/memory_service';
import type { StorageService } from '../../services/storage_service';
import { ToastUtils } from '../../utils/toast_utils';
import { BackButton } from '../../widgets/page_bar_buttons';
import type { ChatActionId } from './chat_page_logic';
import type { ChatPageSession } from './chat_page_session';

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

const ChatManagementPlaceholder = (_p: ChatManagementPageProps) => <TitledPage title={bilingual('对话管理', 'Chat Management')} testId="chat_management_page" />;

export interface InjectedPromptsPageProps {
  enabledIds: ReadonlySet<string>;
  onChanged: (ids: Iterable<string>) => Promise<void>;
  storageService: StorageService;
}

const InjectedPromptsPlaceholder = (_p: InjectedPromptsPageProps) => <TitledPage title={bilingual('提示词注入管理', 'Injected prompts manager')} testId="injected_prompts_page" />;
const ToolTestPlaceholder = (_p: { chatId: string; api: Record<string, unknown> }) => <TitledPage title={bilingual('工具测试', 'Tool Test')} testId="tool_test_page" />;
const VoiceCallPlaceholder = (_p: { chat: ChatRecord; api: Record<string, unknown> }) => <TitledPage title={bilingual('语音通话', 'Voice Call')} testId="voice_call_page" />;

/** What a side flow is given: the open page. */
export interface ChatFlowContext {
  session: ChatPageSession;
  state: ChatDetailPageState;
}

export type ChatFlow = (ctx: ChatFlowContext, arg?: unknown) => void | Promise<void>;

/** Flows of the input box and the message list that other parts own. */
export type ChatFlowName = 'newTopic' | 'backtrack' | 'summary' | 'suggestions' | 'pickImages' | 'speak' | 'continue' | 'selectGreeting';

export const chatPageNeighbours: {
  ChatManagementPage: ComponentType<ChatManagementPageProps>;
  InjectedPromptsPage: ComponentType<InjectedPromptsPageProps>;
  ToolTestPage: ComponentType<{ chatId: string; api: Record<string, unknown> }>;
  VoiceCallPage: ComponentType<{ chat: ChatRecord; api: Record<string, unknown> }>;
  /** App-bar actions run by other parts (search, livepage, eventbook, notebook, newtopic, share, debug). */
  actions: Partial<Record<ChatActionId, ChatFlow>>;
  flows: Partial<Record<ChatFlowName, ChatFlow>>;
} = {
  ChatManagementPage: ChatManagementPlaceholder,
  InjectedPromptsPage: InjectedPromptsPlaceholder,
  ToolTestPage: ToolTestPlaceholder,
  VoiceCallPage: VoiceCallPlaceholder,
  actions: {},
  flows: {},
};

/** Runs a neighbour's flow, or says that it is not available in this version. */
export function runChatFlow(name: ChatFlowName, ctx: ChatFlowContext, arg?: unknown): void {
  const flow = chatPageNeighbours.flows[name];
  if (!flow) {
    ToastUtils.showInfo(bilingual('此功能暂不可用', 'This feature is not available yet'));
    return;
  }
  void Promise.resolve(flow(ctx, arg)).catch((e: unknown) => console.debug(`[ChatPage] ${name} failed: ${String(e)}`));
}
