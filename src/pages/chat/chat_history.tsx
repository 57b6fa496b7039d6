/**
 * `ChatHistoryPage`: the archived topics of one chat, newest first. A row opens the topic in the viewer;
 * swiping a row deletes it (after a question) or renames it; the bar's action deletes every topic once
 * "clean" is typed. Reloading a topic from the viewer replaces the chat's messages, and the page then
 * closes with true so that its opener re-reads the chat.
 */
import { useEffect, useState } from 'react';
import { IonContent, IonItem, IonLabel } from '@ionic/react';
import { Trash } from 'react-feather';
import { SwipeRow, type SwipeRowHandle } from '@/widgets/swipe_row';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { useShownRef } from '@/app/use_shown_ref';
import { useStoredRead } from '@/app/use_stored_read';
import { bilingual } from '@/l10n/bilingual';
import type { ChatHistory } from '@/services/chat_history_store';
import { MessageManager } from '@/services/message_manager';
import type { StorageService } from '@/services/storage_service';
import { ToastUtils } from '@/utils/toast_utils';
import { DialogFrame, showConfirmDialog, showDialog, TextAction } from '@/widgets/dialog_host';
import { IconButton, PageBar } from '@/widgets/page_bar_buttons';
import { TextareaWithFullScreen } from '@/widgets/textarea_with_full_screen';
import { TypedWordDialog } from '@/widgets/typed_word_dialog';
import { cardTime } from './chat_search_logic';
import { ChatHistoryViewerPage } from './chat_history_viewer';
import './chat_history.css';
import { errorMessage } from '@/utils/error_message';
import { LoadFailedNotice } from '@/widgets/load_failed_notice';

/**
 * Picks the text for the language in use. The page binds it to its own l10n scope and passes it
 * down to the rows and the rename dialog.
 */
type B = (zh: string, en: string) => string;

const errorText = (e: unknown) => (errorMessage(e));

export interface ChatHistoryPageProps {
  storageService: StorageService;
  chatId: string;
}

/** The line under a topic's title: its time, " · ", and the message count when the topic has one. */
export function topicSubtitle(topic: Pick<ChatHistory, 'created_at' | 'message_count'>, b: B): string {
  // Only undefined and null count as missing, so a count of 0 is still shown. A count of 12 gives
  // the time, the dot and "Message count: 12"; without a count the line ends after the dot.
  const count = topic.message_count === undefined || topic.message_count === null ? '' : b('消息数: ', 'Message count: ') + String(topic.message_count);
  return `${cardTime(topic.created_at)} · ${count}`;
}

/**
 * Keeps the typed title in its own state, so nothing reaches the store until Save closes the
 * dialog with the text. Cancel closes it with no value, which renameTopic tells apart from an
 * empty title.
 */
function RenameDialog({ initial, b, close }: { initial: string; b: B; close: (text?: string) => void }) {
  const [text, setText] = useState(initial);
  return (
    <DialogFrame
      title={b('编辑标题', 'Edit title')}
      actions={
        <>
          <TextAction testId="chat_history_rename_cancel" onClick={() => close()} label={b('取消', 'Cancel')} />
          <TextAction testId="chat_history_rename_save" onClick={() => close(text)} label={b('保存', 'Save')} />
        </>
      }
    >
      <TextareaWithFullScreen value={text} onChange={setText} labelText={b('标题', 'Title')} hintText={b('请输入新的标题', 'Please enter new title')} testId="chat_history_rename_input" />
    </DialogFrame>
  );
}

function TopicRow({ topic, b, onOpen, onDelete, onRename }: { topic: ChatHistory; b: B; onOpen: () => void; onDelete: (slider: SwipeRowHandle | null) => void; onRename: () => void }) {
  // The fallback is for display only and covers a missing title; a title stored as an empty string
  // stays empty. renameTopic starts from an empty field in the missing case, so this label is not
  // saved as if it were the title.
  const title = topic.title === undefined || topic.title === null ? b('历史记录', 'History record') : String(topic.title);
  return (
    <SwipeRow
      attrs={{ 'data-testid': 'chat_history_row', 'data-topic-id': topic.id }}
      onDelete={onDelete}
      deleteTestId="chat_history_row_delete"
      deleteClassName="chat-history-delete-option"
      onOther={onRename}
      otherTestId="chat_history_row_rename"
      otherClassName="chat-history-rename-option"
    >
      <IonItem button detail={false} lines="full" onClick={onOpen}>
        <IonLabel>
          <div data-testid="chat_history_row_title">{title}</div>
          <div className="chat-history-row-sub" data-testid="chat_history_row_subtitle">
            {topicSubtitle(topic, b)}
          </div>
        </IonLabel>
      </IonItem>
    </SwipeRow>
  );
}

/**
 * Holds the topics as last read from the store. Deleting, renaming and clearing write to the store
 * first and then read the list again instead of editing the state in place, so the rows follow
 * what is stored even when a write fails.
 */
export function ChatHistoryPage({ storageService, chatId }: ChatHistoryPageProps) {
  const t = useL10n();
  const b: B = (zh, en) => bilingual(zh, en, t);
  const nav = useNavigator();
  const shown = useShownRef();
  const [topics, setTopics] = useState<ChatHistory[]>([]);
  const { loading, loadError, reload: load, retry } = useStoredRead(() => storageService.getChatHistories(chatId), setTopics);

  // Reads the list once on mount; later reads come from the actions below and from the retry of
  // the failure notice.
  useEffect(() => {
    void load();
  }, []);

  const deleteTopic = async (topic: ChatHistory, slider: SwipeRowHandle | null) => {
    const ok = await showConfirmDialog({
      title: b('确认删除', 'Confirm delete'),
      message: b('确定要删除这条历史记录吗？', 'Are you sure you want to delete this history record?'),
      cancel: b('取消', 'Cancel'),
      confirm: b('删除', 'Delete'),
      danger: true,
      testId: 'chat_history_delete_dialog',
    });
    // The row is still swiped open while the question stands. When the topic is kept, the row is
    // slid back; when it is deleted, the reload takes the row away. The handle can be null, hence
    // the optional call.
    if (!ok) {
      void slider?.close();
      return;
    }
    try {
      await storageService.deleteChatHistory(chatId, topic.id);
      ToastUtils.showSuccess(b('历史记录已删除', 'History record deleted'));
    } catch (e) {
      ToastUtils.showError(b('删除历史记录失败: ', 'Delete history record failed: ') + errorText(e));
    }
    // Runs after a failed delete as well, so the list is never left on a guess about what the
    // store did.
    await load();
  };

  const renameTopic = async (topic: ChatHistory) => {
    const current = topic.title === undefined || topic.title === null ? '' : String(topic.title);
    const typed = await showDialog<string>((close) => <RenameDialog initial={current} b={b} close={close} />, { testId: 'chat_history_rename_dialog' });
    // Undefined means the dialog was left without saving. An empty string passes this check and is
    // stored as the title.
    if (typed === undefined) return;
    try {
      await storageService.updateChatHistoryTitle(chatId, topic.id, typed);
    } catch (e) {
      ToastUtils.showError(b('更新标题失败: ', 'Update title failed: ') + errorText(e));
    }
    await load();
  };

  // The deletion runs inside the dialog's confirm handler and not after showDialog returns, so the
  // dialog can stay open when clearing fails and the user can try again or cancel.
  const clearAll = async () => {
    await showDialog<void>(
      (close) => (
        <TypedWordDialog
          title={b('确认清空', 'Confirm clear all')}
          word="clean"
          message={b('确定要清空所有历史记录吗？', 'Are you sure you want to clear all history records?')}
          placeholder={b('请输入clean', 'Please enter clean')}
          cancelLabel={b('取消', 'Cancel')}
          confirmLabel={b('清空', 'Clear')}
          mismatchText={b('输入的确认词不正确', 'Input confirmation word is incorrect')}
          mismatchToast="warning"
          testIds={{ cancel: 'chat_history_clear_cancel', confirm: 'chat_history_clear_confirm', input: 'chat_history_clear_input' }}
          onCancel={() => close()}
          onConfirmed={() => {
            // The handler starts the work without waiting for it, so a failure of the clearing has
            // to be caught in here to reach the user.
            void (async () => {
              try {
                await storageService.clearAllChatHistories(chatId);
              } catch (e) {
                ToastUtils.showError(b('清空历史记录失败: ', 'Clear history record failed: ') + errorText(e));
                // The topics removed before the failure are gone: the list behind the dialog shows what is left.
                if (shown.current) await load();
                // Leaves before close() and the success toast, which keeps the dialog on screen
                // after a failure.
                return;
              }
              // Reached only once the store has cleared everything; the list is then read again
              // behind the closed dialog and comes back empty.
              close();
              ToastUtils.showSuccess(b('所有历史记录已清空', 'All history records cleared'));
              await load();
            })();
          }}
        />
      ),
      { testId: 'chat_history_clear_dialog' },
    );
  };

  /** Puts the topic in place of the chat's messages; the page closes with true once that is done. */
  const reloadTopic = async (topic: ChatHistory) => {
    // Replacing the messages comes first and the pop depends on it: a failure keeps this page open
    // with a fresh list, and the opener is not told to read the chat again.
    try {
      await MessageManager.getInstance(chatId).replaceWithChatHistory(topic.id);
    } catch (e) {
      ToastUtils.showError(b('加载历史记录失败: ', 'Load history record failed: ') + errorText(e));
      if (shown.current) await load();
      return;
    }
    // The ref is read after the wait, not before it, because the page's state may have changed
    // while the messages were being replaced.
    if (shown.current) await nav.pop(true);
  };

  // The viewer gets the topic object from the list, and its reload callback is bound to the same
  // topic, so what is viewed is what replaces the chat.
  const open = (topic: ChatHistory) => {
    void nav.push(ChatHistoryViewerPage, { history: topic, onReload: () => reloadTopic(topic) });
  };

  let title = b('聊天记录', 'Chat History');
  let body;
  // The order of these branches matters. The topics start as an empty array, so loading and
  // failure are tested before emptiness; otherwise the first read, or one that failed, would be
  // shown as a chat without history.
  if (loading) {
    title = b('历史聊天记录', 'History chat record');
    body = (
      <div className="zunda-center" data-testid="chat_history_loading">
        <div className="zunda-spinner" />
      </div>
    );
  } else if (loadError !== null) {
    body = <LoadFailedNotice what={['历史记录', 'The history records']} error={loadError} onRetry={retry} />;
  } else if (topics.length === 0) {
    body = (
      <p className="chat-history-empty" data-testid="chat_history_empty">
        {b('暂无历史记录', 'No history record')}
      </p>
    );
  } else {
    // Rows keep the order in which the store returned them. Keying by topic id ties a row's swipe
    // state to its topic, so removing one row does not pass its open state to the next.
    body = (
      <div data-testid="chat_history_list">
        {topics.map((topic) => (
          <TopicRow key={topic.id} topic={topic} b={b} onOpen={() => open(topic)} onDelete={(s) => void deleteTopic(topic, s)} onRename={() => void renameTopic(topic)} />
        ))}
      </div>
    );
  }

  // The clear action is drawn only when no read is running and there is at least one topic, so its
  // dialog cannot be opened over an empty list.
  return (
    <>
      <PageBar title={title} titleTestId="chat_history_title">
        {!loading && topics.length > 0 && (
          <IconButton title={b('清空所有历史', 'Clear all history')} testId="chat_history_clear_all" onClick={() => void clearAll()}>
            <Trash size={22} />
          </IconButton>
        )}
      </PageBar>
      <IonContent data-testid="chat_history_page">{body}</IonContent>
    </>
  );
}
