/**
 * The "Topic" tab of the per-chat settings: opens the chat's archived topics. When a topic was loaded back
 * into the chat there, the settings page closes with true (unsaved edits dropped) so the chat re-reads its messages.
 */
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import { lazyPage } from '@/widgets/lazy_page';
import type { ChatHistoryPageProps } from '../chat_history';
import type { ChatManagementTabProps } from './tab_frame';

const ChatHistoryPage = lazyPage<ChatHistoryPageProps>(async () => (await import('../chat_history')).ChatHistoryPage);

export function TopicTab({ page, close }: ChatManagementTabProps) {
  const t = useL10n();
  const nav = useNavigator();
  const openTopicHistory = async () => {
    const restored = await nav.push(ChatHistoryPage, { storageService: page.storageService, chatId: String(page.chat.id ?? '') });
    if (restored === true) close(true);
  };
  return (
    <div className="chat-topic-tab" data-testid="chat_mgmt_topic_tab">
      <p>{bilingual('在这里您可以查看和管理当前对话的历史话题。', 'Here you can view and manage the history of the current conversation.', t)}</p>
      <button type="button" className="zunda-filled-button" data-testid="chat_mgmt_topic_history" onClick={() => void openTopicHistory()}>
        {bilingual('查看历史话题', 'View topic history', t)}
      </button>
    </div>
  );
}
