/**
 * The chat page's side flows in the view: the input box's new topic, summary, suggestions, pictures and
 * greetings, the bubbles' backtrack, continue and speak, the app bar's new topic, share, notebook, event book and
 * LivePage actions, the questions these flows ask, and the browser's picture codec. Entries another part
 * already registered are left as they are.
 */
import { useState } from 'react';
import { Search, Star } from 'react-feather';
import { auxOf } from '@/features/chat/presentation/pages/chat_detail_aux_state';
import { filterLivePages, getLastLivePageDataOrDemo, loadLivePageConfigs, toggleLivePagePin, type LivePageConfig } from '@/features/chat/presentation/pages/chat_detail_live_page_flow';
import { selectAlternateGreeting } from '@/features/chat/presentation/pages/chat_detail_greeting_flow';
import type { ChatDetailPageState } from '@/features/chat/presentation/pages/chat_detail_page_state';
import { selectImages } from '@/features/chat/presentation/pages/chat_detail_picture_flow';
import { pickPictures } from './browser_pictures';
import { ChatContextDebug } from '@/features/chat/presentation/pages/chat_context_assembly';
import { showContextDebugDialog } from '@/widgets/context_debug_dialog';
import { chatSearchParams, reloadChatRecordAfterEventBook, screenshotPreviewParams } from '@/features/chat/presentation/pages/chat_detail_screenshot_flow';
import { generateSuggestedReplies } from '@/features/chat/presentation/pages/chat_detail_suggestion_flow';
import {
  confirmAndStartBacktrack,
  confirmAndStartNewTopic,
  handleContinueChat,
  handleGenerateSummaryFromMenu,
  newTopicFromInput,
  topicSummaryDialogs,
  type TopicDialogResult,
} from '@/features/chat/presentation/pages/chat_detail_topic_summary_flow';
import { bilingual } from '@/l10n/bilingual';
import { chatSetting } from '@/services/chat_record_defaults';
import { AppNavigator } from '@/services/app_navigator';
import { MessageManager } from '@/services/message_manager';
import { showKnowledgeBookSelectDialog, showLivePageOverlayDialog, showMemorySummaryConfirmDialog, showSummarySaveActionDialog } from '@/widgets/chat_page_dialogs';
import { DialogFrame, showDialog, TextAction } from '@/widgets/dialog_host';
import { NotebookManagementPage } from '../settings/notebook_management_page';
import { LivePageListPage } from '../livepage/livepage_list_page';
import { chatPageNeighbours, pushNeighbourPage, showPageNotAvailable, type ChatFlow } from './chat_page_neighbours';
import { ToastUtils } from '@/utils/toast_utils';


/** The topic dialog: a title (blank lets the model name the topic) and, where offered, the index switch. */
function showTopicInputDialog(o: { showClearIndexOption: boolean; descriptionText?: string; persistentMemorySubtitle?: string }): Promise<TopicDialogResult | null> {
  // Declared inside the call so it can read `o`. The outer function runs once per dialog, so each
  // opening starts with a blank title and the switch off, while the component's identity stays
  // fixed and typed text survives redraws. Hoisting it to module level would mean passing `o` as a
  // prop.
  function Body({ close }: { close: (r?: TopicDialogResult) => void }) {
    const [title, setTitle] = useState('');
    // Stays false when `showClearIndexOption` is off, because the switch that changes it isn't
    // drawn then.
    const [clearIndex, setClearIndex] = useState(false);
    // Continue trims the title before closing: "  Trip " comes back as "Trip", and three spaces
    // come back as null.
    return (
      <DialogFrame
        title={bilingual('新话题标题', 'New topic title')}
        actions={
          <>
            <TextAction testId="dialog_cancel" label={bilingual('取消', 'Cancel')} onClick={() => close(undefined)} />
            <TextAction testId="topic_dialog_continue" label={bilingual('继续', 'Continue')} onClick={() => close({ title: title.trim() === '' ? null : title.trim(), clearIndex })} />
          </>
        }
      >
        {o.descriptionText && <p style={{ marginBottom: 8 }}>{o.descriptionText}</p>}
        <input
          className="zunda-text-field"
          data-testid="topic_title_field"
          autoFocus
          value={title}
          placeholder={bilingual('请输入标题（可留空）', 'Please enter topic title( can be empty )')}
          onChange={(e) => setTitle(e.target.value)}
        />
        {o.showClearIndexOption && (
          <div style={{ marginTop: 16 }}>
            <strong>{bilingual('永久记忆设置', 'Persistent memory setting')}</strong>
            <label style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8 }}>
              <input type="checkbox" role="switch" data-testid="topic_clear_index" checked={clearIndex} onChange={(e) => setClearIndex(e.target.checked)} />
              <span>
                {bilingual('同时清空永久记忆索引', 'Clear persistent memory index')}
                <br />
                <small>
                  {o.persistentMemorySubtitle ??
                    bilingual('清空后，归档的内容将不参与永久记忆全文检索', 'After clearing, the archived content will not participate in full-text search of permanent memory')}
                </small>
              </span>
            </label>
          </div>
        )}
      </DialogFrame>
    );
  }
  // Cancel closes with undefined, which becomes null here. Callers must keep two cases apart: a
  // null result means the user backed out, while a result whose `title` is null means they went on
  // without naming the topic.
  return showDialog<TopicDialogResult>((close) => <Body close={close} />, { dismissible: true, testId: 'topic_input_dialog' }).then((r) => r ?? null);
}

// Fills the imported object in place as this module loads, so code holding the same object sees
// these dialogs. Unlike the `??=` registrations further down, this overwrites entries that are
// already there.
Object.assign(topicSummaryDialogs, {
  showTopicInputDialog,
  // Comparing with true turns every other outcome, including a dialog closed without an answer,
  // into a plain false.
  showMemorySummaryConfirmDialog: async () => (await showMemorySummaryConfirmDialog()) === true,
  showSummarySaveActionDialog,
  showKnowledgeBookSelectDialog,
});

/** The picker's answer for its Manage button: the list page opens instead of a page. */
const MANAGE: LivePageConfig = { name: '', slug: '', htmlCode: '' };

/**
 * Loads the pages, waits for a choice, then ends in one of three ways: the list page for Manage,
 * nothing when closed, or the overlay for a chosen page. Each wait can outlast the chat page,
 * hence the repeated `mounted` checks.
 */
async function openLivePagePicker(state: ChatDetailPageState): Promise<void> {
  // A failed load counts as an empty list, so the picker still opens, with its empty text and the
  // Manage button.
  const pages = await state.livePages.getAllLivePages().catch(() => [] as LivePageConfig[]);
  if (!state.mounted) return;
  // Adds or replaces configs by slug and leaves other entries in the map alone. This comes before
  // `notify` so that whatever it redraws reads the new configs.
  for (const p of pages) state.livePageConfigs.set(p.slug, p);
  state.notify();
  // Closes over the `pages` loaded above, so typing in the search field filters that array without
  // another load.
  function Picker({ close }: { close: (r?: LivePageConfig) => void }) {
    const [search, setSearch] = useState('');
    // Pins live on the chat state, outside React, so changing one draws nothing by itself. Bumping
    // this unused counter forces the redraw.
    const [, redraw] = useState(0);
    const shown = filterLivePages(pages, search);
    // Read on every render rather than kept in state, so the redraw after a toggle shows the
    // current pins.
    const pins = auxOf(state).pinnedLivePageSlugs;
    return (
      <DialogFrame
        title={bilingual('选择 LivePage', 'Choose a LivePage')}
        actions={
          <>
            <TextAction testId="livepage_picker_manage" label={bilingual('管理', 'Manage')} onClick={() => close(MANAGE)} />
            <TextAction testId="livepage_picker_close" label={bilingual('关闭', 'Close')} onClick={() => close(undefined)} />
          </>
        }
      >
        {pages.length === 0 ? (
          <p style={{ textAlign: 'center' }}>{bilingual('还没有 LivePage', 'No LivePages yet')}</p>
        ) : (
          <>
            <label style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <Search size={16} />
              <input className="zunda-text-field" data-testid="livepage_picker_search" placeholder={bilingual('按名称或 slug 过滤', 'Filter by name or slug')} value={search} onChange={(e) => setSearch(e.target.value)} />
            </label>
            <div style={{ marginTop: 8 }}>
              {shown.map((p) => (
                <div key={p.slug} style={{ display: 'flex', alignItems: 'center', gap: 8 }} data-testid="livepage_picker_row">
                  <button type="button" className="cpd-option" style={{ flex: 1, textAlign: 'left' }} onClick={() => close(p)}>
                    <span style={{ fontSize: 20 }}>{typeof p.icon === 'string' && p.icon !== '' ? p.icon : '🧩'}</span> {p.name}
                    <br />
                    <small>slug: {p.slug}</small>
                  </button>
                  <button type="button" className="zunda-icon-button" data-testid="livepage_picker_pin" aria-label={bilingual('固定', 'Pin')} aria-pressed={pins.has(p.slug)} onClick={() => void toggleLivePagePin(state, p).then(() => redraw((n) => n + 1), (e: unknown) => {
                    // This handler is the second argument of `then`, so it runs only when the
                    // toggle itself fails. The redraw after the message makes the star match
                    // whatever the pin set holds by then.
                    ToastUtils.showSaveFailed(e);
                    redraw((n) => n + 1);
                  })}>
                    <Star size={18} fill={pins.has(p.slug) ? '#ffffff' : 'none'} color={pins.has(p.slug) ? '#ffffff' : '#9e9e9e'} />
                  </button>
                </div>
              ))}
            </div>
          </>
        )}
      </DialogFrame>
    );
  }
  const picked = await showDialog<LivePageConfig>((close) => <Picker close={close} />, { dismissible: true, testId: 'livepage_picker' });
  // Compared by reference, so no loaded page can match, whatever its fields. The test has to come
  // before the next one: MANAGE is truthy and would otherwise be opened as a page.
  if (picked === MANAGE) {
    await AppNavigator.navigatorKey.current?.push(LivePageListPage, {});
    // The configs are read again once the push settles, in case they changed meanwhile, but only
    // if the chat is still there.
    if (state.mounted) await loadLivePageConfigs(state);
    return;
  }
  if (!picked || !state.mounted) return;
  const data = await getLastLivePageDataOrDemo(state, picked);
  // The overlay isn't awaited, so this flow ends without waiting for it to close. A chat with no
  // `api` setting passes an empty object.
  showLivePageOverlayDialog(chatSetting(state.chatRecord, 'api') ?? {}, state.flows.buildChatEnvironment(state), state.chatId, data, picked, picked.slug);
}

/** The last request context assembled by any chat page, with the reasoning log; the chat side pages may replace it. */
export const contextDebugDialog = {
  // The debug action calls this through the object at tap time, so assigning a new `show` takes
  // effect at once. A destructured copy would miss the replacement.
  show: (messages: readonly Record<string, unknown>[]): Promise<unknown> => showContextDebugDialog(messages),
};

/**
 * Without a current navigator this resolves to undefined, so callers that await it simply carry
 * on.
 */
const push = (page: Parameters<AppNavigator['push']>[0], props: Record<string, unknown>) => AppNavigator.navigatorKey.current?.push(page, props) ?? Promise.resolve(undefined);

/**
 * Adapts the loosely typed flow argument to what each feature function expects.
 */
const flows: Record<string, ChatFlow> = {
  newTopic: (ctx, title) => newTopicFromInput(ctx.state, typeof title === 'string' ? title : null),
  backtrack: (ctx, id) => confirmAndStartBacktrack(ctx.state, String(id)),
  summary: (ctx) => handleGenerateSummaryFromMenu(ctx.state),
  suggestions: (ctx) => generateSuggestedReplies(ctx.state),
  // The browser picker is handed over as a callback, so `selectImages` decides when it opens.
  pickImages: (ctx) => selectImages(ctx.state, () => pickPictures({ readableOnly: true })),
  continue: (ctx) => handleContinueChat(ctx.state),
  speak: (ctx, message) => ctx.session.speech.toggle(ctx.state, (message ?? {}) as Record<string, unknown>),
  selectGreeting: (ctx, index) => {
    // The index counts from zero. With three alternates, 2 picks the last, while 3 or a value that
    // isn't a number finds undefined and the flow does nothing.
    const greeting = auxOf(ctx.state).alternateGreetings[Number(index)];
    return greeting === undefined ? undefined : selectAlternateGreeting(ctx.state, greeting);
  },
};
// `??=` fills only missing entries, so a flow registered before this module loads wins.
for (const [name, flow] of Object.entries(flows)) (chatPageNeighbours.flows as Record<string, ChatFlow>)[name] ??= flow;

/**
 * Keys are the app bar's action ids, so the spelling matters: `newtopic` here asks for
 * confirmation, while the flow `newTopic` above takes the title from the input box.
 */
const actions: Record<string, ChatFlow> = {
  newtopic: (ctx) => confirmAndStartNewTopic(ctx.state),
  share: async ({ state }) => {
    const params = screenshotPreviewParams(state, MessageManager.globalPageSize);
    // No params means no preview is opened.
    if (params) await pushNeighbourPage(chatPageNeighbours.ScreenshotPreviewPage, { ...params });
  },
  notebook: async ({ state }) => {
    await push(NotebookManagementPage, { chatId: state.chatId });
  },
  eventbook: async ({ state }) => {
    // Checked before the push so that the reload below doesn't run when there was no page to show.
    if (!chatPageNeighbours.EventBookPage) return showPageNotAvailable();
    // The copy is shallow: top-level changes made by the event book don't reach the chat's own
    // record, though nested objects are shared. The record is therefore reloaded afterwards.
    await pushNeighbourPage(chatPageNeighbours.EventBookPage, { chat: { ...state.chatRecord } });
    if (state.mounted) await reloadChatRecordAfterEventBook(state);
  },
  livepage: ({ state }) => openLivePagePicker(state),
  search: async ({ state }) => {
    await pushNeighbourPage(chatPageNeighbours.SearchPage, { ...chatSearchParams(state) });
  },
  debug: async () => {
    // The messages are read at the tap, so the dialog gets the latest assembled context, whichever
    // chat produced it.
    await contextDebugDialog.show(ChatContextDebug.lastContextMessages);
  },
};
for (const [id, action] of Object.entries(actions)) (chatPageNeighbours.actions as Record<string, ChatFlow>)[id] ??= action;
