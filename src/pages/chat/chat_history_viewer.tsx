/**
 * `ChatHistoryViewerPage`: one archived topic, read-only. Every message of it is shown (hidden continue
 * turns too; one too long to draw whole shows its start, with a notice); a tap copies a message whole. The
 * refresh action asks, then hands the topic to `onReload`, which puts it in place of the chat's current
 * conversation.
 */
import type { CSSProperties } from 'react';
import { IonContent } from '@ionic/react';
import { RefreshCw } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import type { ChatHistory } from '@/services/chat_history_store';
import type { MessageRecord } from '@/services/db/records';
import { copyWithToast } from '@/widgets/copy_with_toast';
import { showConfirmDialog } from '@/widgets/dialog_host';
import { useLocalFileUrl } from '@/widgets/local_file_url';
import { LongMessageNotice, useDrawnMessage, type WholeTextClause } from '@/widgets/long_message';
import { MarkdownBubbleText } from '@/widgets/markdown_bubble_text';
import { IconButton, PageBar } from '@/widgets/page_bar_buttons';
import './chat_history.css';

export interface ChatHistoryViewerProps {
  history: ChatHistory;
  onReload: (messages: MessageRecord[]) => void | Promise<void>;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** A tap on a message copies all of it. */
const TAP_GIVES_WHOLE: WholeTextClause = ['轻点消息可复制全文', 'A tap on it copies the whole text'];

function ArchivedMessage({ content, side, onCopy }: { content: string; side: 'system' | 'user' | 'other'; onCopy: (content: string) => void }) {
  const { drawn, size } = useDrawnMessage(content);
  return (
    <div className={`chat-history-viewer-row chat-history-viewer-${side}`}>
      <button type="button" className="chat-history-viewer-bubble" data-testid="chat_history_viewer_message" onClick={() => onCopy(content)}>
        <MarkdownBubbleText content={drawn} selectable={false} textColor={side === 'other' ? null : 0xffffffff} />
        <LongMessageNotice size={size} whole={TAP_GIVES_WHOLE} />
      </button>
    </div>
  );
}

export function ChatHistoryViewerPage({ history, onReload }: ChatHistoryViewerProps) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  const role = history.role as Record<string, unknown> | undefined;
  const background = useLocalFileUrl(typeof role?.background === 'string' && role.background !== '' ? role.background : null).url;
  const messages = Array.isArray(history.messages) ? history.messages : [];

  const copy = (content: string) => void copyWithToast(content, b('已复制到剪贴板', 'Copy to clipboard success'), t);

  const reload = async () => {
    const ok = await showConfirmDialog({
      title: b('确认重新载入', 'Confirm reload'),
      message: b('确定要重新载入此历史记录吗？这将替换当前对话。', 'Are you sure you want to reload this history record? This will replace the current conversation.'),
      cancel: b('取消', 'Cancel'),
      confirm: b('确定', 'Confirm'),
      testId: 'chat_history_reload_dialog',
    });
    if (!ok) return;
    // The viewer goes first, so that the history page can close itself once the reload is done.
    await nav.pop(true);
    void Promise.resolve(onReload(messages)).catch(() => undefined);
  };

  return (
    <>
      <PageBar title={b('历史聊天记录', 'History chat record')}>
        <IconButton title={b('重新载入此历史记录', 'Reload history record')} testId="chat_history_reload" onClick={() => void reload()}>
          <RefreshCw size={22} />
        </IconButton>
      </PageBar>
      <IonContent
        data-testid="chat_history_viewer"
        style={background ? ({ '--background': `center / cover no-repeat url("${background}")` } as CSSProperties) : undefined}
      >
        <div className="chat-history-viewer-list">
          {messages.map((m, i) => {
            const side = m.role === 'system' ? 'system' : m.role === 'user' ? 'user' : 'other';
            return <ArchivedMessage key={i} content={text(m.content)} side={side} onCopy={copy} />;
          })}
        </div>
      </IonContent>
    </>
  );
}
