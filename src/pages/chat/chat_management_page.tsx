/**
 * `ChatManagementPage`, the per-chat settings page: a bar with Save and seven tabs (listed in
 * `chat_management/tabs.tsx`, each in a file of its own). The editing state lives in `ChatManagementState`;
 * Save hands the edited record to the opener and closes once it is stored.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { ChatManagementState } from '@/features/chat/presentation/pages/chat_management_state';
import { bilingual } from '@/l10n/bilingual';
import { MessageManager } from '@/services/message_manager';
import { knowledgeBookRenames } from '@/services/knowledge_book_renames';
import { ToastUtils } from '@/utils/toast_utils';
import { PageBar } from '@/widgets/page_bar_buttons';
import { useLeaveGuard } from '@/widgets/page_leave_guard';
import { CHAT_MANAGEMENT_TABS } from './chat_management/tabs';
import type { ChatManagementTabId } from './chat_management/tab_frame';
import type { ChatManagementPageProps } from './chat_page_neighbours';
import './chat_list.css';

export function ChatManagementPage(p: ChatManagementPageProps) {
  const t = useL10n();
  const nav = useNavigator();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  // Built once by the initializer and kept across redraws; new props do not rebuild it, so edits
  // survive. It also keeps the `onSave` of the first draw.
  const [state] = useState(() => new ChatManagementState(p.chat, p.storageService, (record) => p.onSave(record)));
  const [tab, setTab] = useState<ChatManagementTabId>('basic');
  // The state object changes in place, which React cannot notice, so each notification raises this
  // counter to force a draw.
  const [, redraw] = useState(0);
  // Subscribes before loading, so changes announced during the load are drawn. As `state` keeps
  // its identity, this runs for mounting and not for each redraw.
  useEffect(() => {
    const stop = state.subscribe(() => redraw((n) => n + 1));
    const stopRenames = knowledgeBookRenames.listen((rename) => state.followBookRename(rename));
    void state.load().catch((e: unknown) => console.debug('[ChatManagement] load failed: ' + String(e)));
    // The tabs' loads start without waiting for `state.load()`, so a `start` may not rely on the
    // record being loaded. Each has its own catch, so one failing leaves the others running; a tab
    // without `start` skips the whole chain.
    for (const tab of CHAT_MANAGEMENT_TABS) void tab.start?.(state, p).catch((e: unknown) => console.debug(`[ChatManagement] ${tab.id} load failed: ${String(e)}`));
    return () => {
      stop();
      stopRenames();
      state.close();
    };
  }, [state]);

  // Disables Save while a save is running, so a second tap does not store the record twice.
  const [saving, setSaving] = useState(false);
  const save = async () => {
    setSaving(true);
    try {
      // A false result, such as from a failed tab check, keeps the page open without a message
      // from here. The `finally` below still runs and frees the button.
      if (!(await state.save())) return;
    } catch (e) {
      // The store refused the record: the page stays open with every edit in place.
      ToastUtils.showSaveFailed(e);
      return;
    } finally {
      // The page may have been closed while the store was working; its button is then left alone.
      if (!state.closed) setSaving(false);
    }
    // A chat saved without persistent memory stops indexing its messages from now on.
    const chatId = String(p.chat.id ?? '');
    // Reached only after a successful save. Anything but `true` counts as off, a missing value
    // included, and only a chat that already has a message manager is told.
    if (state.value('persistent_memory_enabled') !== true && MessageManager.has(chatId)) MessageManager.getInstance(chatId).setPersistentMemoryEnabled(false);
    close();
  };
  // Also given to the tabs. It closes at once without asking about unsaved edits, unlike `leave`.
  // The result matters to the opener: the chat page re-reads its messages on exactly `true`, which
  // the topic tab passes, whereas Save passes nothing.
  const close = (result?: unknown) => {
    state.close();
    void nav.pop(result);
  };
  // A back while the page holds edits only Save would store asks before dropping them.
  const leave = useLeaveGuard(state.edited);
  const current = CHAT_MANAGEMENT_TABS.find((x) => x.id === tab) ?? CHAT_MANAGEMENT_TABS[0];

  // Only the current tab's body is mounted, so switching tabs discards its local React state;
  // edits that must last belong in `state`. After a failed load, neither spinner nor body is
  // drawn, just the notice.
  return (
    <>
      <PageBar title={say('对话管理', 'Chat management')} titleTestId="chat_mgmt_title_bar" onBack={leave}>
        <button type="button" className="zunda-text-button" data-testid="chat_mgmt_save" disabled={!state.canSave || saving} onClick={() => void save()}>
          {say('保存', 'Save')}
        </button>
      </PageBar>
      <IonContent data-testid="chat_management_page">
        <div className="chat-mgmt-tabs" role="tablist" style={{ display: 'flex', overflowX: 'auto', gap: 4, padding: '4px 8px' }}>
          {CHAT_MANAGEMENT_TABS.map(({ id, zh, en }) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              className={tab === id ? 'zunda-text-button chat-mgmt-tab-on' : 'zunda-text-button'}
              style={{ fontWeight: tab === id ? 700 : 400, whiteSpace: 'nowrap' }}
              data-testid={`chat_mgmt_tab_${id}`}
              onClick={() => setTab(id)}
            >
              {say(zh, en)}
            </button>
          ))}
        </div>
        <div style={{ padding: '0 16px 24px' }}>
          {!state.loaded && !state.loadFailed && <span className="mb-spinner" data-testid="chat_mgmt_loading" />}
          {state.loadFailed && (
            <p className="zunda-note" data-testid="chat_mgmt_load_failed">
              {say('设置读取失败，无法保存。', 'The settings could not be read; they cannot be saved.')}
            </p>
          )}
          {current.Body && state.loaded && <current.Body state={state} page={p} close={close} />}
          {!current.Body && (
            <p className="zunda-note" data-testid={`chat_mgmt_${tab}_later`}>
              {say('此页面尚不可用', 'This page is not available yet')}
            </p>
          )}
        </div>
      </IonContent>
    </>
  );
}
