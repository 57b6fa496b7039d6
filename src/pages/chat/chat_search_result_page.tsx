/**
 * `ChatSearchResultPage`: one search hit read in its place. The conversation up to the hit (one message
 * page's worth) is drawn with the chat's own bubbles and colours, read-only, the hit marked and scrolled
 * into view; later messages are added a page at a time. Only the rows near the screen are built: pages added
 * one after another reach thousands of messages, and a page added draws its own rows only. Opening the hit and
 * each page read only the messages they add (a range of the store around one message), never the whole chat.
 */
import { memo, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { IonContent } from '@ionic/react';
import { ArrowDown } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { countDraw } from '@/app/view_draws';
import { useShownRef } from '@/app/use_shown_ref';
import { bilingual } from '@/l10n/bilingual';
import type { StoredMessage } from '@/services/db/records';
import { MessageManager } from '@/services/message_manager';
import { StorageService } from '@/services/storage_service';
import { ToastUtils } from '@/utils/toast_utils';
import { ChatBubble, useCloudSyncSwitchRead } from '@/widgets/chat_bubble';
import { bubbleDisplayFromRecord, type BubbleDisplay } from '@/widgets/chat_bubble_style';
import { followEnd } from '@/widgets/follow_end';
import { useLocalFileUrl } from '@/widgets/local_file_url';
import { IconButton, PageBar } from '@/widgets/page_bar_buttons';
import { displayRecord, hitReach, laterReach, pageAfter, searchDisplayNames, windowAroundHit, type ChatSearchInputs } from './chat_search_logic';
import './chat_search.css';
import { errorMessage, failureText } from '@/utils/error_message';
import { WindowedRows } from '@/widgets/windowed_rows';

const errorText = (e: unknown) => (errorMessage(e));

/** About the height of a short bubble with its gap; the list measures the rows it builds. */
const RESULT_ROW_HEIGHT = 72;

/** One message's bubble, drawn again only when what it shows changes (not when a page is added). */
const ResultBubble = memo(function ResultBubble(p: { message: StoredMessage; role: Record<string, unknown>; mask: Record<string, unknown>; fontSize: number | null; display: BubbleDisplay }) {
  countDraw(`search_result_row:${String(p.message.id)}`);
  return (
    <ChatBubble
      message={p.message}
      role={p.role}
      mask={p.mask}
      isUser={p.message.role === 'user'}
      isSystem={false}
      isPending={false}
      isLast={false}
      showRoleAvatar={false}
      showMaskAvatar
      showRoleName
      fontSize={p.fontSize}
      display={p.display}
    />
  );
});

export interface ChatSearchResultProps extends ChatSearchInputs {
  targetMessageId: string;
  backgroundImage?: string | null;
}

export function ChatSearchResultPage(p: ChatSearchResultProps) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const shown = useShownRef();
  useCloudSyncSwitchRead();
  const storage = useRef(new StorageService()).current;
  const content = useRef<HTMLIonContentElement>(null);
  const listBox = useRef<HTMLDivElement>(null);
  const [messages, setMessages] = useState<StoredMessage[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [more, setMore] = useState(false);
  // The last message read, shown or a hidden turn: the next page starts after it.
  const lastRead = useRef<StoredMessage['id'] | null>(null);
  const pageSize = useRef(MessageManager.globalPageSize);
  const names = searchDisplayNames(p.characterName, p.userName, t, b('我', 'ME'));
  const display = useMemo(() => bubbleDisplayFromRecord(displayRecord(p)), [p]);
  const background = useLocalFileUrl(p.backgroundImage ?? null).url;
  const roleMap = useMemo(() => ({ name: names.role }), [names.role]);
  const maskMap = useMemo(() => ({ name: names.user }), [names.user]);

  // The end moves while the rows shown there are built and measured: the scroll stays at it until the reader
  // scrolls or presses in the list themselves.
  const following = useRef<(() => void) | null>(null);
  const scrollToBottom = () => {
    void (async () => {
      const scroller = await content.current?.getScrollElement().catch(() => null);
      const list = listBox.current;
      if (!scroller || !list || !shown.current) return;
      following.current?.();
      following.current = followEnd(scroller, list, () => shown.current);
    })();
  };
  useEffect(() => () => following.current?.(), []);
  // The hit is the last row read: the list opens at its end once its rows are there.
  const openAtEnd = useRef(false);
  useEffect(() => {
    if (loading || !openAtEnd.current || messages.length === 0) return;
    openAtEnd.current = false;
    scrollToBottom();
  }, [loading, messages]);

  useEffect(() => {
    void (async () => {
      try {
        const size = await storage.getChatMessagePageSize();
        if (Number.isInteger(size) && size >= 1) pageSize.current = size;
      } catch {}
      try {
        const window = windowAroundHit(await storage.getChatMessagesAround(p.chatId, p.targetMessageId, hitReach(pageSize.current)));
        if (!shown.current) return;
        if (!window) {
          ToastUtils.showError(b('未找到目标消息', 'Target message not found'));
          setMore(false);
        } else {
          lastRead.current = window.lastRead;
          setMessages(window.shown);
          setMore(window.more);
          openAtEnd.current = true;
        }
      } catch (e) {
        ToastUtils.showError(failureText('加载消息失败：', 'Load message failed: ', e, t));
        if (shown.current) setMore(false);
      } finally {
        if (shown.current) setLoading(false);
      }
    })();
  }, []);

  const loadMore = async () => {
    if (!more) {
      ToastUtils.showInfo(b('没有更多后续消息了', 'No more messages'));
      return;
    }
    setLoadingMore(true);
    try {
      const last = lastRead.current;
      const next = pageAfter(last !== null ? await storage.getChatMessagesAround(p.chatId, last, laterReach(pageSize.current)) : null);
      if (!shown.current) return;
      if (next.kind === 'lost') {
        setMore(false);
        ToastUtils.showError(b('无法找到最新消息位置', 'Cannot find the latest message position'));
      } else if (next.kind === 'end') {
        setMore(false);
        ToastUtils.showInfo(b('没有更多后续消息了', 'No more messages'));
      } else {
        lastRead.current = next.lastRead;
        setMessages((list) => [...list, ...next.added]);
        setMore(next.more);
      }
    } catch (e) {
      ToastUtils.showError(b('加载更多消息失败: ', 'Load more message failed: ') + errorText(e));
    } finally {
      if (shown.current) setLoadingMore(false);
    }
  };

  let body;
  if (loading) {
    body = (
      <div className="zunda-center" data-testid="chat_search_result_loading">
        <div className="zunda-spinner" />
      </div>
    );
  } else {
    body = (
      <div className="chat-search-result-body">
        {messages.length === 0 ? (
          <p className="chat-search-empty" data-testid="chat_search_result_empty">
            {b('无法找到消息', 'Message not found')}
          </p>
        ) : (
          <div ref={listBox} className="chat-search-result-list" data-testid="chat_search_result_list">
            <WindowedRows
              items={messages}
              keyOf={(m, i) => String(m.id ?? `i${i}`)}
              rowHeight={RESULT_ROW_HEIGHT}
              label={b('聊天记录', 'Chat Record')}
              render={(m, _i, place) => {
                const isHit = String(m.id) === p.targetMessageId;
                return (
                  <div
                    className={isHit ? 'chat-search-result-row chat-search-hit' : 'chat-search-result-row'}
                    data-testid={isHit ? 'chat_search_hit' : 'chat_search_result_row'}
                    data-message-id={m.id}
                    {...place}
                  >
                    <ResultBubble message={m} role={roleMap} mask={maskMap} fontSize={p.fontSize} display={display} />
                  </div>
                );
              }}
            />
          </div>
        )}
        {more && (
          <button type="button" className="zunda-filled-button chat-search-load-more" disabled={loadingMore} data-testid="chat_search_load_more" onClick={() => void loadMore()}>
            {loadingMore ? <span className="zunda-spinner zunda-spinner-small" /> : b('加载更多后续消息', 'Load more messages')}
          </button>
        )}
      </div>
    );
  }

  return (
    <>
      <PageBar title={b('聊天记录', 'Chat Record')}>
        <IconButton title={b('滚动到底部', 'Scroll to bottom')} testId="chat_search_scroll_bottom" onClick={scrollToBottom}>
          <ArrowDown size={22} />
        </IconButton>
      </PageBar>
      <IonContent
        ref={content}
        data-testid="chat_search_result_page"
        style={background ? ({ '--background': `center / cover no-repeat url("${background}")` } as CSSProperties) : undefined}
      >
        {body}
      </IonContent>
    </>
  );
}
