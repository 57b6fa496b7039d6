/**
 * `ChatRoomPage`: the screen of a group chat. The view-free `GroupRoomState` owns the room; this page draws
 * its background, app bar, message list and input bar, follows the state's changes, and answers the back
 * gesture through the state's exit guard.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { ArrowLeft, MoreVertical } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { useZundaTheme } from '@/app/theme/theme_scope';
import { cssColor } from '@/app/theme/zunda_theme';
import { ChatScope } from '@/app/di/chat_scope';
import { createGroupRoomState, type GroupRoomState } from '@/features/chat/presentation/pages/group_room_state';
import { bilingual } from '@/l10n/bilingual';
import { AppNavigator, type PageReservation } from '@/services/app_navigator';
import type { ChatRecord } from '@/services/db/records';
import { ToastUtils } from '@/utils/toast_utils';
import { chatSetting } from '@/services/chat_record_defaults';
import { BackgroundImage } from '@/widgets/background_media';
import { BackGestureWhileOnTop } from '@/widgets/dialog_host';
import { GroupChatInputBox, GroupChatMessageList, type GroupListMessage } from '@/widgets/group_chat_views';
import { MarkdownBubbleText } from '@/widgets/markdown_bubble_text';
import { IconButton } from '@/widgets/page_bar_buttons';
import { StopButton } from '@/widgets/stop_button';
import { useLongPress } from '@/widgets/use_long_press';
import { showEditMessageDialog } from '@/widgets/chat_page_dialogs';
import { showGroupDeleteDialog, showGroupRegenerateDialog, showLastContextDialog } from '@/widgets/group_room_dialogs';
import { ChatPageSpeech, speechFailureNotice, speechFilterOf } from './chat_page_speech';
import { GroupChatSettingsPage } from './group_chat_settings_page';

type Json = Record<string, unknown>;

const NEAR_BOTTOM = 150;

/** What the room's app-bar menu opens that arrives with its own part of the app. */
export const chatRoomNeighbours: {
  /** The group chat settings page; resolves when it closes. */
  openSettings: (state: GroupRoomState) => Promise<unknown>;
  /** The "Last context" dialog. */
  showLastContext: (state: GroupRoomState) => void;
} = {
  showLastContext: (state) => void showLastContextDialog(state.lastContextMessages),
  openSettings: (state) => AppNavigator.navigatorKey.current?.push(GroupChatSettingsPage, { state }) ?? Promise.resolve(undefined),
};

/**
 * Opens the room on a group chat; resolves when it closes. `place`: the place the tap reserved while the chat and
 * this code were read; a back meanwhile cancelled it, and nothing opens.
 */
export async function openChatRoom(record: ChatRecord, openSettings: boolean, place?: PageReservation<unknown>): Promise<unknown> {
  const nav = AppNavigator.navigatorKey.current;
  if (!nav) throw new Error('The root navigator is not on screen');
  return (place ?? nav).push(ChatRoomPage, { chatRecord: record, openSettings });
}

interface Room {
  state: GroupRoomState;
  speech: ChatPageSpeech;
}

export function ChatRoomPage({ chatRecord, openSettings }: { chatRecord: ChatRecord; openSettings?: boolean }) {
  const t = useL10n();
  const theme = useZundaTheme();
  const nav = useNavigator();
  const list = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLTextAreaElement>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [room] = useState<Room>(() => {
    const id = String(chatRecord.id ?? '');
    const scrollToBottom = () => list.current?.scrollTo({ top: 0, behavior: 'smooth' });
    const state = createGroupRoomState(chatRecord, {
      chatController: ChatScope.getController(id),
      releaseController: () => ChatScope.release(id),
      dialogs: { confirmRegenerate: showGroupRegenerateDialog, editMessage: showEditMessageDialog },
      flows: {
        scrollToBottom,
        scrollToBottomWhenNearBy: () => {
          if (Math.abs(list.current?.scrollTop ?? 0) <= NEAR_BOTTOM) scrollToBottom();
        },
      },
    });
    return { state, speech: new ChatPageSpeech() };
  });
  const { state, speech } = room;

  useEffect(() => {
    const off = state.subscribe(rebuild);
    MarkdownBubbleText.clearLivePageCache();
    void state.mount().then(() => {
      if (openSettings && state.mounted) void chatRoomNeighbours.openSettings(state);
    });
    const unsubscribeSpeech = speech.service.playingStateStream.listen(() => rebuild());
    return () => {
      off();
      unsubscribeSpeech();
      void speech.close();
      void state.dispose();
    };
  }, [state, speech]);

  useEffect(() => {
    if (state.inputFocusRequests > 0) {
      const el = input.current;
      el?.focus();
      if (el && state.inputCursor !== null) el.setSelectionRange(state.inputCursor, state.inputCursor);
    }
  }, [state.inputFocusRequests]);

  // The exit guard answers the back gesture while this page is the one a back reaches: the top page, or still
  // sliding in (`BackGestureWhileOnTop` below), so a stray back during the slide does not close the room.
  const myDepth = useRef(nav.depth.get() + 1);
  const leave = () => {
    if (state.tryLeave()) void nav.pop();
  };
  // A way to another page that closes this one on the way (a notification's tap) may not while a reply is coming.
  useEffect(() => nav.guardLeave(myDepth.current, (ask) => (ask === 'close' ? !state.isRequesting : state.tryLeave())), [nav, state]);

  // The message rows' handlers, made once for the room: the rows redraw only for their own messages.
  const rowActions = useMemo(() => {
    // A refused edit or delete says why; the message shown stays the stored one.
    const failed = (e: unknown) => ToastUtils.showSaveFailed(e);
    const speak = async (message: GroupListMessage, role: Json | null) => {
      const content = String(message.content ?? '');
      if (speech.service.isSpeaking(content)) return speech.service.stop();
      try {
        const profile = await state.resolveProfile();
        await speech.speak(content, profile, role ?? {}, speechFilterOf(role ?? {}));
      } catch (e) {
        if (state.mounted) ToastUtils.showError(speechFailureNotice(e));
      }
    };
    return {
      onLoadMore: () => void state.loadMoreMessages(),
      onInsertAtRoleName: (name: string) => state.insertAtRoleName(name),
      onSpeak: (m: GroupListMessage, role: Json | null) => void speak(m, role),
      isSpeaking: (content: string) => speech.service.isPlaying(content),
      onEdit: (m: GroupListMessage) => void state.editMessage(m).catch(failed),
      onDelete: (m: GroupListMessage) =>
        void showGroupDeleteDialog()
          .then((yes) => (yes ? state.deleteMessage(m) : false))
          .catch(failed),
    };
  }, [state, speech]);

  const background = state.backgroundImage ?? '';
  const darkBar = background !== '' || theme.brightness === 'dark';
  const barColour = darkBar ? '#000000' : cssColor(theme.scheme.surface);
  const iconColour = darkBar ? '#ffffff' : cssColor(theme.scheme.onSurface);
  const title = chatSetting(state.chatRecord, 'title') || bilingual('群聊', 'Group chat', t);
  const menuPress = useLongPress(
    () => void chatRoomNeighbours.openSettings(state),
    () => chatRoomNeighbours.showLastContext(state),
  );

  return (
    <IonContent scrollY={false} data-testid="chat_room_page" data-chat-id={state.chatId}>
      <div className="gr-root">
        {background !== '' && (
          <div className="gr-background" style={{ opacity: state.backgroundOpacity }}>
            <BackgroundImage path={background} opacity={1} testId="chat_room_background" />
          </div>
        )}
        {background !== '' && state.backgroundBlur > 0 && (
          <div className="gr-blur" data-testid="chat_room_blur" style={{ backdropFilter: `blur(${state.backgroundBlur}px)`, WebkitBackdropFilter: `blur(${state.backgroundBlur}px)` }} />
        )}
        <div className="gr-body">
          <div className="gr-messages">
            <GroupChatMessageList
              listRef={list}
              messages={state.messages as GroupListMessage[]}
              chatRecord={state.chatRecord}
              roles={state.roles}
              hasMoreMessages={state.hasMoreMessages}
              isLoadingMore={state.isLoadingMore}
              writingMessageId={state.writingMessageId}
              {...rowActions}
            />
          </div>
          <GroupChatInputBox
            text={state.inputText}
            onTextChanged={(text, cursor) => state.setInputText(text, cursor)}
            inputRef={input}
            isLoading={state.isSending}
            isMessagesEmpty={state.messages.length === 0}
            roles={state.roles}
            onSend={() => void state.sendMessage()}
            onInsertAtRoleName={(name) => state.insertAtRoleName(name)}
            onRegenerate={() => void state.regenerateResponses()}
            onCursor={(cursor) => {
              state.inputCursor = cursor;
            }}
            onFocusChange={(focused) => {
              state.inputHasFocus = focused;
            }}
          />
        </div>
        <div className="gr-bar" style={{ background: `linear-gradient(${barColour}, transparent)`, color: iconColour }}>
          <IconButton title={bilingual('返回', 'Back', t)} testId="back_button" tooltip={false} onClick={leave}>
            <ArrowLeft size={24} color={iconColour} />
          </IconButton>
          <h1 className="gr-title" data-testid="chat_room_title">
            {title}
          </h1>
          {state.isRequesting && <StopButton testId="chat_room_stop" className="gr-stop" onStop={() => state.stopRequest()} focusAfter={() => input.current} />}
          <button type="button" className="zunda-icon-btn" data-testid="chat_room_menu" aria-label={bilingual('群聊设置', 'Group chat settings', t)} {...menuPress}>
            <MoreVertical size={22} color={iconColour} />
          </button>
        </div>
      </div>
      <BackGestureWhileOnTop depth={nav.backTarget} at={myDepth.current} onBack={leave} priority={20} />
    </IonContent>
  );
}
