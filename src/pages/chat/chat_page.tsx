/**
 * `ChatPage`, the single-chat screen: backgrounds behind a transparent app bar, the message area under a
 * fade mask with the status line, the input box, the scroll-to-end button and the opening overlay, all
 * drawn from the page's session and state. The services live in the state, built once per chat record;
 * re-rendering (the keyboard resizing the window, typing) never rebuilds them.
 */
import { IonContent } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ArrowDown } from 'react-feather';
import { byKeyboard, useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { useZundaTheme } from '@/app/theme/theme_scope';
import { cssColor } from '@/app/theme/zunda_theme';
import { useObservable } from '@/app/use_observable';
import { useStableHandlers } from '@/app/use_stable_handlers';
import { countDraw } from '@/app/view_draws';
import { buildSettings } from '@/utils/build_settings';
import { ToastUtils } from '@/utils/toast_utils';
import { InjectedPromptsPage as InjectedPromptsLibraryPage } from '@/pages/settings/settings_lazy_pages';
import {
  ChatDetailPage, refreshDialogTexts, type ScrollPosition,
} from '@/features/chat/presentation/pages/chat_detail_page_state';
import { bilingual } from '@/l10n/bilingual';
import { AppNavigator, type PageReservation } from '@/services/app_navigator';
import { ChatMetaManager } from '@/services/chat_meta_manager';
import { setOpenChatPages } from '@/services/creator_routes';
import { LivePageManager } from '@/services/live_page_store';
import type { ChatRecord } from '@/services/db/records';
import { BackgroundImage } from '@/widgets/background_media';
import { ChatInputBox } from '@/widgets/chat_input_box';
import { ChatMessageList, type ChatMessageListHandle, type ListMessage } from '@/widgets/chat_message_list';
import { showLivePageOverlayDialog } from '@/widgets/chat_page_dialogs';
import { ChatStatusBar } from '@/widgets/chat_status_bar';
import { MarkdownBubbleText } from '@/widgets/markdown_bubble_text';
import { GreetingChooser } from './greeting_chooser';
import { BackGestureWhileOnTop, showConfirmDialog } from '@/widgets/dialog_host';
import { showFeedbackDialog } from '@/widgets/feedback_dialog';
import { PresetStackEditor } from '@/widgets/preset_stack_editor';
import { MemoryManagementPage } from './memory_management';
import { ChatAppBar } from './chat_page_app_bar';
import { allowNewTopic, displayFlex, recordDisplaySettings, pinnedLivePageItems, pinnedLivePageSlugsOf, scrollButtonBottomOffset, type ChatActionId } from './chat_page_logic';
import { chatPageNeighbours, pushNeighbourPage, runChatFlow, showPageNotAvailable, TitledPage, type ChatFlowContext } from './chat_page_neighbours';
import { ChatPageSession } from './chat_page_session';
import { auxOf } from '@/features/chat/presentation/pages/chat_detail_aux_state';
import { getLastLivePageDataOrDemo, type LivePageConfig } from '@/features/chat/presentation/pages/chat_detail_live_page_flow';
import { selectSuggestedReply } from '@/features/chat/presentation/pages/chat_detail_suggestion_flow';
import { removeImage } from '@/features/chat/presentation/pages/chat_detail_picture_flow';
import './chat_page.css';
import { useKeyboardInset } from '@/widgets/use_keyboard_inset';
import './chat_page_flows';
import { ChatVideoLayers } from './chat_video_layers';
import { TembraBackground, tembraCloseSeconds } from './tembra/tembra_background';
import { pauseVideosForVisit, resumeVideosAfterVisit } from '@/features/chat/presentation/pages/chat_detail_video_flow';
import { chatSetting } from '@/services/chat_record_defaults';
import { LoadFailedNotice } from '@/widgets/load_failed_notice';

type Json = Record<string, unknown>;
const asMap = (v: unknown): Json | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const failed = (what: string) => (e: unknown) => console.debug(`[ChatPage] ${what} failed: ${String(e)}`);
/** A message change the store refused: the flow has put the list back, the user is told why. */
const refused = (what: string) => (e: unknown) => {
  failed(what)(e);
  ToastUtils.showSaveFailed(e);
};

// The creator panel asks the open chat pages through this registry.
setOpenChatPages({
  anyRequesting: () => ChatDetailPage.anyRequesting(),
  confirmRefreshIfRequesting: () => ChatDetailPage.confirmRefreshIfRequesting(() => showConfirmDialog({ ...refreshDialogTexts(), message: refreshDialogTexts().content, testId: 'chat_refresh_dialog' })),
  refreshActive: () => ChatDetailPage.refreshActive(),
});

// A page starting afresh shows LivePages as they are stored now, edits made elsewhere included.
ChatPageSession.beforeStart = () => MarkdownBubbleText.clearLivePageCache();

// A LivePage card in a reply keeps its data for the chat, then opens its page over the chat.
MarkdownBubbleText.setLivePageOpener((card) => {
  void new LivePageManager()
    .saveToTempFile(card.chatId, card.slug, card.data)
    .then(() => showLivePageOverlayDialog(card.apiConfig ?? {}, card.chatEnvironment ?? {}, card.chatId, card.data, card.config, card.slug));
});

/**
 * Opens the chat with this id on the root navigator, in the group room when it is a group chat, so that
 * every road that knows only the chat's id reaches the page that can send it; resolves when the page is closed.
 */
/** `place`: the place the tap reserved; a back before the page is pushed cancels it and nothing opens. */
export async function openChatPage(chatId: string, place?: PageReservation<unknown>): Promise<unknown> {
  try {
    // A page of this chat still closing finishes first, so the new one starts from the stored state.
    await ChatPageSession.whenClosed(chatId);
    // The settings only: the page loads its newest page of messages itself.
    const record = await ChatMetaManager.instance.getChatSettings(chatId);
    if (place?.cancelled) return undefined;
    if (record.is_group_chat === true) {
      // The room is given its members as the role list holds them now, as the chat list gives it.
      const latest = await ChatMetaManager.instance.getLatestChatSettings(chatId);
      const room = await import('./chat_room');
      if (place?.cancelled) return undefined;
      return await room.openChatRoom({ ...latest, id: chatId }, false, place);
    }
    const nav = AppNavigator.navigatorKey.current;
    if (!nav) throw new Error('The root navigator is not on screen');
    return await (place ?? nav).push(ChatPage, { chat: { ...record, id: chatId } });
  } finally {
    place?.release();
  }
}

function PresetsPage({ chatId }: { chatId: string }) {
  const t = useL10n();
  return (
    <TitledPage title={bilingual('预设', 'Presets', t)} testId="chat_presets_page">
      <div style={{ margin: 16 }}>
        <PresetStackEditor scopeKind="chat" scopeId={chatId} fullHeight />
      </div>
    </TitledPage>
  );
}

/** How far the view is above the end of the list. */
const gapToEnd = (el: HTMLElement) => Math.max(0, el.scrollHeight - el.scrollTop - el.clientHeight);

/** The list's scroll position; `onJump` is told of each jump made through it, once the view is moved. */
function scrollPositionOf(el: HTMLElement, onJump: () => void): ScrollPosition {
  return {
    offset: el.scrollTop,
    minScrollExtent: 0,
    maxScrollExtent: Math.max(0, el.scrollHeight - el.clientHeight),
    jumpTo: (offset) => {
      el.scrollTop = offset;
      onJump();
    },
    afterNextFrame: (step) => requestAnimationFrame(() => step(el.isConnected ? scrollPositionOf(el, onJump) : null)),
  };
}

export function ChatPage({ chat }: { chat: ChatRecord }) {
  const t = useL10n();
  const theme = useZundaTheme();
  const nav = useNavigator();
  const [session] = useState(() => ChatPageSession.acquire(chat));
  const state = session.state;
  countDraw('chat_page');
  useSyncExternalStore(
    (l) => session.subscribe(l),
    () => session.getVersion(),
  );
  useEffect(() => () => session.release(), [session]);

  const list = useRef<ChatMessageListHandle>(null);
  const area = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLTextAreaElement>(null);
  const inputRow = useRef<HTMLDivElement>(null);
  const inputRowHeight = useRef<number | null>(null);
  const toEnd = useRef<HTMLButtonElement>(null);
  const [showScrollToBottom, setShowScrollToBottom] = useState(false);

  const scroller = useCallback(() => area.current?.querySelector<HTMLElement>('[data-testid="chat_message_list"]') ?? null, []);

  useEffect(() => {
    session.scroller = {
      hasPosition: () => (scroller()?.scrollHeight ?? 0) > 0,
      scrollToBottom: () => list.current?.scrollToBottom(),
      isNearBottom: () => list.current?.isAtBottom() ?? false,
    };
    return () => {
      session.scroller = null;
    };
  }, [session, scroller]);

  // The exit guard answers the back gesture while this page is the one a back reaches: the top page, or still
  // sliding in (`BackGestureWhileOnTop` below), so a stray back during the slide does not close the chat.
  const myDepth = useRef(nav.depth.get() + 1);
  const leave = useCallback(() => {
    if (session.tryLeave()) void nav.pop();
  }, [session, nav]);
  // The browser's back (a phone's back gesture in the installed app) asks the same guard; a way to another page
  // that closes this one on the way (a notification's tap) may not while the reply is still coming.
  useEffect(() => nav.guardLeave(myDepth.current, (ask) => (ask === 'close' ? !session.state.isRequesting : session.tryLeave())), [nav, session]);

  // Keyboard anchoring; only the list's position changes, nothing is rebuilt. The window's resize arrives
  // after the new layout, so the distance from the end before it is the one remembered last: at the last
  // scroll, or at the jump of the last anchoring. A jump is remembered as it is made, not at its scroll event:
  // that comes with the next frame, after the window's resize of that frame, so a keyboard closing right after
  // it opened would be measured from where the view was before the jump. The distance is kept, not the
  // position: rows measured anew above the view move the view by as much as the column grew, and leave it.
  const lastGap = useRef<number | null>(null);
  const noteGap = useCallback(() => {
    const el = scroller();
    if (el) lastGap.current = gapToEnd(el);
  }, [scroller]);
  useKeyboardInset((inset) => {
    const el = scroller();
    if (!el) {
      state.didChangeMetrics(inset, null);
      return;
    }
    const before = lastGap.current ?? gapToEnd(el);
    lastGap.current = gapToEnd(el);
    const now = scrollPositionOf(el, noteGap);
    state.didChangeMetrics(inset, { ...now, offset: Math.max(0, now.maxScrollExtent - before) });
  });

  // Focus requests of the flows, and the input's focus as the keyboard anchoring reads it.
  useEffect(() => {
    if (state.inputFocusRequests > 0) input.current?.focus();
  }, [state, state.inputFocusRequests]);
  useEffect(() => {
    if (state.inputBlurRequests > 0) input.current?.blur();
  }, [state, state.inputBlurRequests]);
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    const onFocus = () => {
      state.inputHasFocus = true;
    };
    const onBlur = () => {
      state.inputHasFocus = false;
    };
    el.addEventListener('focus', onFocus);
    el.addEventListener('blur', onBlur);
    return () => {
      el.removeEventListener('focus', onFocus);
      el.removeEventListener('blur', onBlur);
    };
  }, [state]);

  // The scroll-to-end button shows more than 900 pixels above the end; the page re-renders only when that flips
  // (a state set to the value it has can still cost a render when the page has just drawn, as at every scroll).
  const toEndShown = useRef(false);
  useEffect(() => {
    const el = scroller();
    if (!el) return;
    const onScroll = () => {
      lastGap.current = gapToEnd(el);
      const show = el.scrollHeight - el.clientHeight - 900 > el.scrollTop;
      if (show === toEndShown.current) return;
      toEndShown.current = show;
      setShowScrollToBottom(show);
    };
    lastGap.current = gapToEnd(el);
    const dragging = (on: boolean) => () => {
      state.userScrolling = on;
    };
    const down = dragging(true);
    const up = dragging(false);
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('pointerdown', down);
    el.addEventListener('touchstart', down, { passive: true });
    window.addEventListener('pointerup', up);
    window.addEventListener('touchend', up);
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('touchstart', down);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('touchend', up);
    };
  }, [state, scroller]);

  // The scroll-to-end button stands above the input row as last measured; it is moved in place, without a redraw.
  useLayoutEffect(() => {
    const h = inputRow.current?.getBoundingClientRect().height ?? 0;
    if (h <= 0 || h === inputRowHeight.current) return;
    inputRowHeight.current = h;
    if (toEnd.current) toEnd.current.style.bottom = `${scrollButtonBottomOffset(0, h)}px`;
  });

  const record = state.chatRecord;
  const role = chatSetting(record, 'role') ?? {};
  const api = chatSetting(record, 'api') ?? {};
  const display = recordDisplaySettings(record);
  // The list leaves the hidden continue turns out itself.
  const messages = state.messages as unknown as ListMessage[];
  const last = state.messages.at(-1);
  const flowCtx: ChatFlowContext = { session, state };

  const opacity = display.backgroundOpacity;
  const background = text(role.background);
  const hasVideo = text(role.standing_video) !== '' || text(role.idle_video) !== '' || text(role.talking_video) !== '';
  const tembra = text(role.tembra_background);
  const speaking = useObservable(session.speech.speaking);
  const eventBackground = text(asMap(state.cachedActiveEvent)?.backgroundImage);
  const hasBackdrop = background !== '' || hasVideo || tembra !== '';
  const darkBar = hasBackdrop || theme.brightness === 'dark';
  const iconColor = darkBar ? '#ffffff' : cssColor(theme.scheme.onSurface);
  const baseColor = darkBar ? '#000000' : cssColor(theme.scheme.surface);

  const flex = displayFlex(session.chatDisplayRatio);
  const aux = auxOf(state);
  const greetingsShown = aux.showGreetingOptions && aux.alternateGreetings.length > 0;
  // The pins are read from the chat's record at every draw, so a pin saved from the picker shows at once.
  const livePageItems = pinnedLivePageItems(pinnedLivePageSlugsOf(state.chatRecord), state.livePageConfigs);
  const openPinnedLivePage = async (slug: string, config: LivePageConfig) => {
    const data = await getLastLivePageDataOrDemo(state, config);
    if (state.mounted) showLivePageOverlayDialog(api, state.flows.buildChatEnvironment(state), session.chatId, data, config, slug);
  };
  const showStatus = session.showStatusBar && aux.statusBarFields.size > 0;

  const openChatManagement = async () => {
    const Page = chatPageNeighbours.ChatManagementPage;
    if (!Page) return showPageNotAvailable();
    await pauseVideosForVisit(state);
    const restored = await nav.push(Page, {
      chat: { ...state.chatRecord },
      storageService: state.storageService,
      memoryService: state.memoryService,
      resetChat: () => state.resetChat(),
      onSave: (edited: ChatRecord) => session.saveFromManagement(edited),
    });
    await resumeVideosAfterVisit(state);
    if (restored === true) await session.afterTopicRestore();
  };

  const runAction = (id: ChatActionId) => {
    const chatId = session.chatId;
    switch (id) {
      case 'feedback':
        void showFeedbackDialog(state.chatRecord, buildSettings.supportEmail, () => state.mounted);
        return;
      case 'management':
        void openChatManagement();
        return;
      case 'memory':
        void nav.push(MemoryManagementPage, { chatId, memoryService: state.memoryService });
        return;
      case 'presets':
        if (chatId !== '') void nav.push(PresetsPage, { chatId });
        return;
      case 'prompts': {
        const raw = chatSetting(state.chatRecord, 'config').enabledPromptIds;
        const ids: unknown[] = Array.isArray(raw) ? raw : [];
        void pushNeighbourPage(chatPageNeighbours.InjectedPromptsPage, {
          enabledIds: new Set(ids.map((x) => String(x))),
          onChanged: (next: Iterable<string>) => session.setEnabledPromptIds(next),
          storageService: state.storageService,
          openLibrary: () => nav.push(InjectedPromptsLibraryPage, { storage: state.storageService }),
        });
        return;
      }
      case 'voice':
        void pushNeighbourPage(chatPageNeighbours.VoiceCallPage, { chat: state.chatRecord, api });
        return;
      case 'tool_test':
        void pushNeighbourPage(chatPageNeighbours.ToolTestPage, { chatId, api });
        return;
      case 'autospeech':
        void session.toggleAutoSpeech();
        return;
      case 'toggle_icons':
        void session.toggleTopIcons();
        return;
      case 'abort_request':
        void state.abortCurrentRequest();
        return;
      default: {
        const flow = chatPageNeighbours.actions[id];
        if (flow) void Promise.resolve(flow(flowCtx)).catch((e: unknown) => console.debug(`[ChatPage] ${id} failed: ${String(e)}`));
        else showPageNotAvailable();
      }
    }
  };

  const onTextChanged = (value: string) => {
    state.inputText = value;
    state.inputCursor = value.length;
    if (value !== '' && state.showSuggestions) state.showSuggestions = false;
    if (value === '') void state.storageService.deleteDraftMessage(session.chatId).catch(() => undefined);
    state.notify();
  };

  // The page redraws on every change of its state but one its messages' rows alone show (a streamed chunk):
  // that goes from the session to the list's rows. Its app bar, input box and message list are memoised and
  // get these same functions each time, so only what a change touches redraws.
  const on = useStableHandlers({
    edit: (m: Json) => void state.editMessage(m).catch(refused('edit')),
    delete: (m: Json) => void state.deleteMessage(m).catch(refused('delete')),
    openChatManagement: () => void openChatManagement(),
    speak: (m: Json) => runChatFlow('speak', flowCtx, m),
    undoOrBacktrack: (id: string) => {
      // The last exchange is undone; an earlier message is a point to go back to.
      if (state.messages.length > 0 && String(state.messages.at(-1)?.id) === id) void state.confirmAndUndo(id).catch(failed('undo'));
      else runChatFlow('backtrack', flowCtx, id);
    },
    continue: () => runChatFlow('continue', flowCtx),
    loadMore: () => void session.loadMoreMessages(),
    textChanged: onTextChanged,
    send: () => void state.sendMessage(),
    regenerate: () => void state.regenerateAIResponse().catch(failed('regenerate')),
    newTopic: (title?: string) => runChatFlow('newTopic', flowCtx, title),
    summary: () => runChatFlow('summary', flowCtx),
    getSuggestions: () => runChatFlow('suggestions', flowCtx),
    selectSuggestion: (s: string, o?: { requestFocus?: boolean }) => selectSuggestedReply(state, s, o),
    pickImages: () => runChatFlow('pickImages', flowCtx),
    removeImage: (i: number) => void removeImage(state, i),
    action: runAction,
    togglePin: (id: ChatActionId) => void session.togglePin(id),
  });

  return (
    <IonContent scrollY={false} data-testid="chat_page" data-chat-id={session.chatId}>
      <div className="cp-root">
        {tembra !== '' && (
          <TembraBackground
            path={tembra}
            speaking={speaking}
            mouthFollow={text(role.tembra_mouth_follow) !== 'false'}
            closeSeconds={tembraCloseSeconds(role.tembra_close_seconds)}
            opacity={opacity}
          />
        )}
        {tembra === '' && hasVideo && <ChatVideoLayers state={state} role={role} background={background} />}
        {tembra === '' && background !== '' && !hasVideo && <BackgroundImage path={background} opacity={opacity} testId="chat_background" />}
        {eventBackground !== '' && <BackgroundImage path={eventBackground} opacity={opacity} testId="chat_event_background" />}

        {/* First in the page's order, as on screen: Tab reaches the bar before the messages and the input. */}
        <ChatAppBar
          record={record}
          pinnedButtons={session.pinnedButtons}
          showTopIcons={session.showTopIcons}
          autoSpeechEnabled={state.autoSpeechEnabled}
          isRequesting={state.isRequesting}
          iconColor={iconColor}
          baseColor={baseColor}
          menuSurface={cssColor(theme.scheme.surfaceContainer)}
          primaryColor={cssColor(theme.scheme.primary)}
          mutedColor={cssColor(theme.scheme.onSurfaceVariant)}
          t={t}
          onBack={leave}
          onAction={on.action}
          onTogglePin={on.togglePin}
        />

        <div className="cp-body" onClick={(e) => e.target === e.currentTarget && state.dropInputFocus()}>
          {flex.blank > 0 && <div className="cp-blank" style={{ flex: flex.blank }} onClick={() => state.dropInputFocus()} />}
          <div className="cp-messages" style={{ flex: flex.list }} ref={area}>
            {session.messagesLoadError !== null ? (
              <LoadFailedNotice what={['这个对话的消息', "This chat's messages"]} error={session.messagesLoadError} onRetry={() => session.retryMessageLoading()} />
            ) : (
              <ChatMessageList
                ref={list}
                messages={messages}
                hasChatHistories={aux.hasChatHistories}
                chatRecord={record}
                showRoleAvatar={display.showRoleAvatar}
                showMaskAvatar={display.showMaskAvatar}
                showRoleName={display.showRoleName}
                fontSize={display.fontSize}
                onEdit={on.edit}
                onDelete={on.delete}
                onOpenChatManagement={on.openChatManagement}
                onSpeak={on.speak}
                onUndoOrBacktrack={on.undoOrBacktrack}
                onContinue={on.continue}
                hasMoreMessages={session.hasMoreMessages}
                isLoadingMore={session.isLoadingMore}
                onLoadMore={on.loadMore}
                bottomSpace={showStatus ? 30 : 0}
                liveMessages={session.liveMessages}
              />
            )}
            {showStatus && (
              <div className="cp-status">
                <ChatStatusBar statusFields={aux.statusBarFields} barOpacity={0.8} />
              </div>
            )}
          </div>
          <GreetingChooser greetings={aux.alternateGreetings} shown={greetingsShown} onPick={(i) => runChatFlow('selectGreeting', flowCtx, i)} />
          <div className="cp-input">
            {livePageItems.length > 0 && (
              <div className="cp-livepage-bar" data-testid="chat_livepage_bar">
                {livePageItems.map((item, i) => (
                  <span key={item.slug} className="cp-livepage-item">
                    {i > 0 && <span className="cp-livepage-sep">•</span>}
                    <button type="button" data-testid="chat_livepage_pin" onClick={() => void openPinnedLivePage(item.slug, item.config as LivePageConfig).catch(failed('LivePage'))}>
                      {item.icon}
                    </button>
                  </span>
                ))}
              </div>
            )}
            <ChatInputBox
              text={state.inputText}
              onTextChanged={on.textChanged}
              inputRef={input}
              inputContainerRef={inputRow}
              isLoading={state.isLoading}
              isRequesting={state.isRequesting}
              allowNewTopic={allowNewTopic(record)}
              rolePlayEnabled={display.rolePlayEnabled}
              messagesEmpty={state.messages.length === 0}
              messageCount={state.messages.length}
              isLoadingSuggestions={aux.isLoadingSuggestions}
              showSuggestions={state.showSuggestions}
              suggestedReplies={aux.suggestedReplies}
              selectedImages={state.selectedImages}
              hasVisionModel={text(api.visionModel) !== ''}
              conciseInputMode={display.conciseInputMode}
              messagesLoaded={!session.isInitialLoading && session.messagesLoadError === null}
              onSend={on.send}
              onRegenerate={last?.role === 'assistant' ? on.regenerate : undefined}
              onNewTopic={on.newTopic}
              onSummary={on.summary}
              onGetSuggestions={on.getSuggestions}
              onSelectSuggestion={on.selectSuggestion}
              onPickImages={on.pickImages}
              onRemoveImage={on.removeImage}
            />
          </div>
        </div>

        <BackGestureWhileOnTop depth={nav.backTarget} at={myDepth.current} onBack={leave} priority={20} />

        <button
          ref={toEnd}
          type="button"
          className={showScrollToBottom ? 'cp-to-end' : 'cp-to-end cp-hidden'}
          aria-label={bilingual('滚动到底部', 'Scroll to bottom', t)}
          data-testid="chat_scroll_to_bottom"
          // Put away (see-through, over the input row), it is out of the Tab order and of what a screen reader reads
          // (aria-hidden and tabIndex too, for web views without inert).
          inert={!showScrollToBottom}
          aria-hidden={!showScrollToBottom}
          tabIndex={showScrollToBottom ? undefined : -1}
          style={{ bottom: scrollButtonBottomOffset(0, inputRowHeight.current) }}
          onClick={(e) => {
            // Pressed from the keyboard, the focus goes on to the input box: the button puts itself away at the end.
            const keyed = byKeyboard(e.currentTarget);
            list.current?.scrollToBottom(true);
            if (keyed) input.current?.focus({ preventScroll: true });
          }}
        >
          <ArrowDown size={22} />
        </button>

        {session.isInitialLoading && (
          <div className="cp-opening" data-testid="chat_opening_overlay">
            <span className="mb-spinner" />
          </div>
        )}
      </div>
    </IonContent>
  );
}
