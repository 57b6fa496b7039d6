/**
 * `ChatSearchPage`: finds the messages of one chat that contain a keyword, newest first, and lists them as
 * cards; before the first search it shows the recent keywords (one list for every chat). A card opens
 * `ChatSearchResultPage` on its message. Nothing here changes a message.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent } from '@ionic/react';
import { Clock, Loader, Search } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { useNavigator } from '@/app/app_nav';
import { useShownRef } from '@/app/use_shown_ref';
import { bilingual } from '@/l10n/bilingual';
import type { ChatRecord, StoredMessage } from '@/services/db/records';
import { StorageService } from '@/services/storage_service';
import { ToastUtils } from '@/utils/toast_utils';
import { IconButton, PageBar } from '@/widgets/page_bar_buttons';
import { MarkdownBubbleText } from '@/widgets/markdown_bubble_text';
import { cardText, cardTime, filterContinueMessages, searchDisplayNames, type ChatSearchInputs } from './chat_search_logic';
import { ChatSearchResultPage } from './chat_search_result_page';
import './chat_search.css';
import { failureText } from '@/utils/error_message';
import { WindowedRows } from '@/widgets/windowed_rows';

/** About the height of one result card with its gap; the list measures the cards it builds. */
const RESULT_ROW_HEIGHT = 64;

/**
 * Three ways lead into `performSearch`: submitting the form, the search button and a tap on a
 * stored keyword. What is drawn follows from two flags, `searching` before `searched`, and from
 * whether the list behind them is empty. `searched` is never set back, so once a keyword that
 * isn't blank has been searched, the history list gives way to results for as long as the page
 * lives. Storage calls are awaited, so the state writes after them first ask `shown` whether the
 * page is still there.
 */
export function ChatSearchPage(p: ChatSearchInputs) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  const shown = useShownRef();
  // The constructor runs at each render, but the ref keeps the first instance, so the page works
  // with one service throughout.
  const storage = useRef(new StorageService()).current;
  const field = useRef<HTMLInputElement>(null);
  // Kept in a ref because nothing drawn depends on it: only `openPreview` reads it, for the
  // background picture. It is null until the read ends, and stays null if that read fails.
  const record = useRef<ChatRecord | null>(null);
  const [text, setText] = useState('');
  const [results, setResults] = useState<StoredMessage[]>([]);
  const [history, setHistory] = useState<string[]>([]);
  const [searching, setSearching] = useState(false);
  const [searched, setSearched] = useState(false);
  const names = searchDisplayNames(p.characterName, p.userName, t, b('我', 'ME'));
  // Only a null or undefined size falls back to 16; a size of 0 would be kept.
  const fontSize = p.fontSize ?? 16;

  const reloadHistory = async () => {
    const list = await storage.getSearchKeywordHistory();
    if (shown.current) setHistory(list);
  };

  // Focus waits one frame, and the cleanup cancels that frame if the page closes first. The chat
  // record has its own catch, so a record that can't be read costs only the preview's background
  // and the keywords are still loaded.
  useEffect(() => {
    const focus = requestAnimationFrame(() => field.current?.focus());
    void (async () => {
      try {
        record.current = await storage.getChatRecord(p.chatId);
      } catch (e) {
        console.debug(`[ChatSearch] chat record not read: ${String(e)}`);
      }
      await reloadHistory();
    })();
    return () => cancelAnimationFrame(focus);
  }, []);

  // The trim only tests for blankness. The keyword is searched and saved as typed, so " cat " goes
  // to storage with both spaces, while "   " stops here with a warning and leaves the view as it
  // was.
  const performSearch = async (keyword: string) => {
    if (keyword.trim() === '') {
      ToastUtils.showWarning(b('请输入搜索关键词', 'Please enter search keyword'));
      return;
    }
    setSearching(true);
    setSearched(true);
    let found: StoredMessage[];
    try {
      found = await storage.searchChatMessages(p.chatId, keyword);
    } catch (e) {
      // Only the state write depends on the page being open; the error toast appears even after
      // the user has left.
      if (shown.current) setSearching(false);
      ToastUtils.showError(failureText('搜索失败: ', 'Search failed: ', e, t));
      return;
    }
    // The keyword's place in the history is a side matter: a refused write still shows what was found.
    let historyFailure: { cause: unknown } | null = null;
    try {
      await storage.saveSearchKeywordHistory(keyword);
    } catch (e) {
      // The cause is wrapped so that a failure thrown as null or undefined still counts: the later
      // test looks at the wrapper, not at the cause.
      historyFailure = { cause: e };
    }
    // Read after the save, so the list takes in whatever the save changed. A failure here is only
    // logged, because the messages found must still be shown.
    await reloadHistory().catch((e: unknown) => console.debug(`[ChatSearch] history not read again: ${String(e)}`));
    if (!shown.current) return;
    // Set before the spinner is taken away, so the cards that replace it belong to this search and
    // not to the one before.
    setResults(filterContinueMessages(found));
    setSearching(false);
    // One toast at most, with the unsaved history first: if 3 messages are found and the history
    // write fails, the cards appear but the toast speaks of the history, not of the 3 matches.
    if (historyFailure !== null) ToastUtils.showError(failureText('搜索历史未保存：', 'The search history was not saved: ', historyFailure.cause, t));
    else if (found.length === 0) ToastUtils.showInfo(b('未找到匹配的消息', 'No matching messages found'));
    else ToastUtils.showSuccess(b(`找到 ${found.length} 条匹配消息`, `Found ${found.length} matching messages`));
  };

  const clearHistory = async () => {
    try {
      await storage.clearSearchKeywordHistory();
    } catch (e) {
      // Refused: the list shown stays the stored one.
      ToastUtils.showSaveFailed(e);
      return;
    }
    // Emptied in memory without another read, since the stored list has just been cleared; the
    // history view then falls through to its "No search history" text.
    if (shown.current) setHistory([]);
    ToastUtils.showSuccess(b('已清空搜索历史', 'Clear search history'));
  };

  // An id is needed because the result page finds its hit by it. The number 0 passes, since it
  // becomes "0"; only undefined, null and empty text are turned away.
  const openPreview = (message: StoredMessage) => {
    if (message.id === undefined || message.id === null || String(message.id) === '') {
      ToastUtils.showError(b('无法打开预览，消息ID为空', 'Cannot open preview, message ID is empty'));
      return;
    }
    try {
      // The role's fields are untyped, so the background is used only if it is a string. A record
      // not read yet gives null as well, and the preview opens without a picture.
      const role = record.current?.role as Record<string, unknown> | undefined;
      const background = typeof role?.background === 'string' ? role.background : null;
      // The inputs are handed on as received, so `fontSize` goes without the default of 16 used
      // here. The id becomes text because the result page compares it with `String(m.id)`.
      void nav.push(ChatSearchResultPage, { ...p, targetMessageId: String(message.id), backgroundImage: background });
    } catch (e) {
      ToastUtils.showError(failureText('打开预览失败: ', 'Open preview failed: ', e, t));
    }
  };

  let body;
  if (searching) {
    body = (
      <div className="zunda-center" data-testid="chat_search_spinner">
        <div className="zunda-spinner" />
      </div>
    );
  } else if (searched) {
    body =
      results.length === 0 ? (
        <p className="chat-search-empty" data-testid="chat_search_no_results">
          {b('未找到匹配的消息', 'No matching messages found')}
        </p>
      ) : (
        <div className="chat-search-results" data-testid="chat_search_results">
          {/* Only the cards near the screen are built: a common word finds thousands of messages in a long chat. */}
          <WindowedRows
            items={results}
            keyOf={(m, i) => String(m.id ?? `i${i}`)}
            rowHeight={RESULT_ROW_HEIGHT}
            label={b('搜索结果', 'Search results')}
            render={(m, _i, place) => (
              <div className="chat-search-row" {...place}>
                <button type="button" className="chat-search-card" data-testid="chat_search_result" data-message-id={m.id} onClick={() => openPreview(m)}>
                  <div className="chat-search-card-head">
                    <strong className={m.role === 'user' ? '' : 'chat-search-role-name'}>{m.role === 'user' ? names.user : names.role}</strong>
                    <small>{cardTime(m.timestamp)}</small>
                  </div>
                  <MarkdownBubbleText content={cardText(m.content)} fontSize={fontSize} selectable={false} chatId={p.chatId} />
                </button>
              </div>
            )}
          />
        </div>
      );
  } else if (history.length === 0) {
    body = (
      <p className="chat-search-empty" data-testid="chat_search_no_history">
        {b('尚无搜索历史', 'No search history')}
      </p>
    );
  } else {
    // Each row's key joins its index and its keyword, so two equal keywords would still have
    // different keys.
    body = (
      <div data-testid="chat_search_history">
        <div className="chat-search-history-head">
          <strong>{b('搜索历史', 'Search history')}</strong>
          <button type="button" className="zunda-text-button" data-testid="chat_search_clear_history" onClick={() => void clearHistory()}>
            {b('已清空搜索历史', 'Clear search history')}
          </button>
        </div>
        {history.map((keyword, i) => (
          <button
            key={`${i}:${keyword}`}
            type="button"
            className="chat-search-history-row"
            data-testid="chat_search_history_row"
            onClick={() => {
              // The field is filled so the user sees what is searched, but the keyword is also
              // passed directly: `text` in this closure still holds the old value until the next
              // render.
              setText(keyword);
              void performSearch(keyword);
            }}
          >
            <Clock size={18} />
            <span>{keyword}</span>
          </button>
        ))}
      </div>
    );
  }

  return (
    <>
      <PageBar
        title={
          <form
            className="chat-search-form"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page. The
              // search button stands outside the form, so it calls `performSearch` on its own.
              e.preventDefault();
              void performSearch(text);
            }}
          >
            <input
              ref={field}
              className="chat-search-input"
              value={text}
              enterKeyHint="search"
              placeholder={b('搜索消息...', 'Search message...')}
              data-testid="chat_search_input"
              onChange={(e) => setText(e.target.value)}
            />
          </form>
        }
      >
        {searching ? (
          <button type="button" className="zunda-icon-button" disabled data-testid="chat_search_button" aria-label={b('搜索', 'Search')}>
            <Loader size={22} />
          </button>
        ) : (
          <IconButton title={b('搜索', 'Search')} testId="chat_search_button" onClick={() => void performSearch(text)}>
            <Search size={22} />
          </IconButton>
        )}
      </PageBar>
      <IonContent data-testid="chat_search_page">{body}</IonContent>
    </>
  );
}
