/**
 * `StoryDetailPage`, the story reader: talks are revealed one tap at a time and the position is saved with
 * every tap; once all are shown the same button asks the model to continue. Each talk can be copied,
 * edited, deleted or rewritten; the menu opens the story settings, the export and the thinking log.
 */
import { IonContent, IonItem } from '@ionic/react';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { FileText, MoreVertical, Settings, Share2 } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { useZundaTheme } from '@/app/theme/theme_scope';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { bilingual, countedNoun } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { StorageService } from '@/services/storage_service';
import { metaOf, rolesOf, speakerOf, talkKey, type StoryConfig, type StoryTalk } from '@/services/story/story_document';
import { StoryReaderSession } from '@/services/story/story_reader_session';
import { exportStory } from '@/services/story/story_transfer';
import { toText } from '@/services/stores/values';
import { ToastUtils } from '@/utils/toast_utils';
import { AvatarWidget } from '@/widgets/avatar_widget';
import { copyWithToast } from '@/widgets/copy_with_toast';
import { lazyPage } from '@/widgets/lazy_page';
import { COPY_GIVES_WHOLE, LongMessageNotice, useDrawnMessage } from '@/widgets/long_message';
import { MarkdownBubbleText } from '@/widgets/markdown_bubble_text';
import { MenuButton } from '@/widgets/menu_button';
import { PageBar } from '@/widgets/page_bar_buttons';
import { SwipeRow, type SwipeRowHandle } from '@/widgets/swipe_row';
import { useLongPress } from '@/widgets/use_long_press';
import { StopButton } from '@/widgets/stop_button';
import { confirmDeleteTalk, showEditTalkDialog, showGenerateDialog, showRewriteSingleDialog, showThinkingLog } from './story_dialogs';
import { toastNotify } from './story_toasts';
import { drawnTitle } from '@/utils/title_cut';
import './story.css';

/**
 * Loads the settings page on demand: the dynamic import runs through lazyPage, and `then` picks
 * the named export out of the module. It is declared once at module level, so openSettings pushes
 * the same component on repeated openings.
 */
const StoryInfoPage = lazyPage(() => import('./story_info_page').then((m) => m.StoryInfoPage));

/** A menu button's own tap: it does not reach the talk under it, whose tap would open the menu again. */
const only = (run: () => void) => (e: { stopPropagation(): void }) => {
  e.stopPropagation();
  run();
};

/**
 * The wrapper stays mounted and just changes class, while the three buttons exist only when `open`
 * is true, so a closed menu leaves nothing to focus. Because `only` keeps a button's tap from
 * reaching the item, a button does not close the menu by itself: the handlers passed in by
 * TalkView call onToggle for that.
 */
function TalkMenu({ open, say, onCopy, onRewriteOne, onRewriteRest }: { open: boolean; say: (zh: string, en: string) => string; onCopy: () => void; onRewriteOne: () => void; onRewriteRest: () => void }) {
  return (
    <div className={open ? 'story-talk-menu story-talk-menu-open' : 'story-talk-menu'} aria-hidden={!open}>
      {open && (
        <>
          <button type="button" className="zunda-text-button" data-testid="story_talk_copy" onClick={only(onCopy)}>
            {say('复制', 'Copy')}
          </button>
          <button type="button" className="zunda-text-button" data-testid="story_talk_rewrite_one" onClick={only(onRewriteOne)}>
            {say('重写本句', 'Rewrite sentence')}
          </button>
          <button type="button" className="zunda-text-button" data-testid="story_talk_rewrite_rest" onClick={only(onRewriteRest)}>
            {say('重写后续', 'Rewrite subsequent')}
          </button>
        </>
      )}
    </div>
  );
}

/**
 * Reads busy state, roles and speaker straight from the session, which is the same object from one
 * render to the next. Fresh values therefore depend on StoryDetailPage re-rendering on a new
 * snapshot; wrapping this in a memo that compares props could leave the busy state stale.
 */
function TalkView(p: { session: StoryReaderSession; talk: StoryTalk; menuOpen: boolean; onToggle: () => void; say: (zh: string, en: string) => string; table: AppLocalizations }) {
  const { session, talk, say } = p;
  const key = talkKey(talk);
  // Keyed by talkKey, the same key toggleMenu checks. While the key is in the set, the row's swipe
  // actions are disabled here and a tap on the talk gives the wait message instead of the menu.
  const busy = session.busy.has(key);
  const roles = rolesOf(session.doc);
  const speaker = speakerOf(roles, talk);
  const aside = talk.type === 'aside';
  // Strictly `true`: a missing speaker, or an ismain of 1 or 'true', counts as not main. Such a
  // talk gets the left-hand avatar and the default text colour, and a missing speaker is also
  // named as an unknown role.
  const main = speaker?.ismain === true;
  const text = toText(talk.text);
  // A talk too long to draw whole shows its start; its Copy still copies all of it.
  const { drawn, size } = useDrawnMessage(text);
  // The main role's bubble is filled with the primary colour, which its links would share: all of its text,
  // links, bold and code included, takes the colour drawn on it.
  const onPrimary = useZundaTheme().scheme.onPrimary;

  // A copy the clipboard refuses says so, with its cause.
  const copy = () => {
    void copyWithToast(text, say('已复制到剪贴板', 'Copy to clipboard success'), p.table);
    p.onToggle();
  };
  // A refused confirmation slides the row shut again, if there is a slider handle. After a yes,
  // the talk is deleted by key and nothing here closes the row.
  const remove = async (slider: SwipeRowHandle | null) => {
    if (await confirmDeleteTalk(talk)) await session.deleteTalk(key);
    else await slider?.close();
  };

  // An aside is drawn without name or avatar. In a dialogue the avatar comes before the bubble for
  // other roles and after it for the main role. The picture is taken from base64 first, and from
  // avatar when base64 gives an empty text.
  const body = aside ? (
    <div className="story-aside" data-testid="story_talk_text">
      <MarkdownBubbleText content={drawn} selectable={false} />
      <LongMessageNotice size={size} whole={COPY_GIVES_WHOLE} />
    </div>
  ) : (
    <div className={main ? 'story-dialogue story-dialogue-main' : 'story-dialogue'}>
      <b className="story-speaker" data-testid="story_talk_speaker">
        {speaker ? toText(speaker.name) : say('未知角色', 'Unknown role')}
      </b>
      <div className="story-dialogue-row">
        {!main && <AvatarWidget avatar={toText(speaker?.base64) || toText(speaker?.avatar)} size={40} showShadow testId="story_talk_avatar" />}
        <div className="story-bubble" data-testid="story_talk_text">
          <MarkdownBubbleText content={drawn} selectable={false} textColor={main ? onPrimary : null} />
          <LongMessageNotice size={size} whole={COPY_GIVES_WHOLE} />
        </div>
        {main && <AvatarWidget avatar={toText(speaker?.base64) || toText(speaker?.avatar)} size={40} showBorder testId="story_talk_avatar" />}
      </div>
    </div>
  );

  return (
    <SwipeRow
      attrs={{ className: 'story-talk', 'data-testid': 'story_talk', 'data-talk-key': key, 'data-talk-type': aside ? 'aside' : 'dialogue' }}
      disabled={busy}
      onDelete={(slider) => void remove(slider)}
      deleteTestId="story_talk_delete"
      onOther={() => void showEditTalkDialog(session, talk, key)}
      otherTestId="story_talk_edit"
      iconSize={20}
    >
      <IonItem lines="none" detail={false} button className="story-talk-item" onClick={p.onToggle}>
        <div className="story-talk-body">
          {body}
          <TalkMenu
            open={p.menuOpen}
            say={say}
            onCopy={copy}
            onRewriteOne={() => {
              // The menu closes before the dialog opens. Once a rewrite has put this key into
              // session.busy, toggleMenu refuses to change anything, so a toggle left until then
              // would keep the menu open.
              p.onToggle();
              void showRewriteSingleDialog(session, talk, key);
            }}
            onRewriteRest={() => {
              p.onToggle();
              void showGenerateDialog(session, { kind: 'rewrite', key });
            }}
          />
        </div>
      </IonItem>
    </SwipeRow>
  );
}

/**
 * One button with three states: busy, talks still to reveal, and all shown. With 5 talks and
 * position 3 it reads Continue and 3/5, and a tap reveals the next talk; at 5/5 it reads Write and
 * a tap generates. An empty story has position 0 and total 0, so 0 >= 0 makes it offer writing at
 * once.
 */
function MainButton({ session, say }: { session: StoryReaderSession; say: (zh: string, en: string) => string }) {
  const total = session.talks.length;
  const allShown = session.position >= total;
  const busy = session.isBusy;
  // The first callback is the tap, the second the long press. The tap uses the values of this
  // render; the long press reads the session again when it fires, since the state may have moved
  // on while the finger was held down. A long press before the last talk is shown does nothing.
  const press = useLongPress(
    () => {
      if (busy) return;
      if (!allShown) void session.showNextTalk();
      else void session.generateStoryEndingDirect();
    },
    () => {
      if (!session.isBusy && session.position >= session.talks.length) void showGenerateDialog(session, { kind: 'continue' });
    },
  );
  // A busy session that is not `generating` is labelled as rewriting. The line with count and
  // roles appears once all talks are shown, because those settings matter for writing and not for
  // revealing. With a count of 6 and no chosen roles the Chinese line is 6句 · 自动角色; with chosen
  // roles their names replace the last part.
  return (
    <button type="button" className="story-main-button" disabled={busy} data-testid="story_main_button" {...press}>
      {busy ? (
        <>
          <span className="zunda-spinner story-small-spinner" />
          <span data-testid="story_main_label">{session.generating ? say('生成中...', 'Generating...') : say('重写中...', 'Rewriting...')}</span>
        </>
      ) : (
        <>
          <span className="story-main-label story-pulse" data-testid="story_main_label">
            {allShown ? say('✦ 续写 ✦', '✦ Write ✦') : say('✦ 继续 ✦', '✦ Continue ✦')}
          </span>
          {allShown && (
            <small data-testid="story_main_settings">
              {session.chosenRoles.length === 0 ? say(`${session.generateCount}句 · 自动角色`, `${countedNoun(session.generateCount, 'sentence')} · Auto`) : say(`${session.generateCount}句 · `, `${countedNoun(session.generateCount, 'sentence')} · `) + session.selectedRoleNames()}
            </small>
          )}
          <small data-testid="story_main_progress">
            {session.position}/{total}
          </small>
        </>
      )}
    </button>
  );
}

export function StoryDetailPage({ storyConfig }: { storyConfig: StoryConfig }) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  // One session per storyConfig object, compared by identity. A parent that passes a newly built
  // object on each render would get a new session each time, and the effect below would dispose
  // the previous one.
  const session = useMemo(() => new StoryReaderSession(storyConfig, { storage: new StorageService(platform().preferences), notify: toastNotify }), [storyConfig]);
  // The returned snapshot is dropped: this call is here to re-render the page when the session
  // changes, after which the page and its children read the session's fields directly. The
  // snapshot must differ after a change and stay identical between changes, or React would miss
  // updates or render in a loop.
  useSyncExternalStore(
    (l) => session.subscribe(l),
    () => session.snapshot,
  );
  // The talkKey of the talk whose menu is open, or null for none. Holding a single key is what
  // closes one menu when another opens.
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  const list = useRef<HTMLDivElement>(null);
  const shownCount = session.position;

  // Starts the service for this session without holding up the first render. The cleanup disposes
  // of the session when the page goes away or storyConfig brings a new one, so an old session is
  // not left running.
  useEffect(() => {
    void session.initializeAIService();
    return () => session.dispose();
  }, [session]);

  // Each newly shown talk scrolls into view.
  useEffect(() => {
    // Also runs on mount and when the position falls, as the effect depends on the count alone;
    // editing a talk's text does not scroll. An empty list has no last child, and the `in` test
    // skips environments whose elements lack scrollIntoView.
    const el = list.current?.lastElementChild;
    if (el && 'scrollIntoView' in el) el.scrollIntoView({ behavior: 'smooth', block: 'end' });
  }, [shownCount]);

  const toggleMenu = (key: string) => {
    if (session.busy.has(key)) {
      ToastUtils.showInfo(say('正在生成中，请稍等...', 'Please wait while generating with ellipsis'));
      return;
    }
    // The updater form compares with the latest state. With menu a open, a tap on b gives b and so
    // closes a; a second tap on b gives null.
    setOpenMenu((open) => (open === key ? null : key));
  };

  const openSettings = async () => {
    // The settings page gets a shallow copy of the meta, so replacing a top-level field there does
    // not touch the object metaOf returned. onRestart points back to this session, so a restart
    // acts on the reader already on screen. The reload must wait for the push to resolve, since
    // before that there may be nothing new to read.
    await nav.push(StoryInfoPage, { meta: { ...metaOf(session.doc) }, onRestart: () => void session.restartStory(), storyConfig });
    await session.reloadFromConfig();
  };

  // Draws session.revealed, not all talks, while sharing hands the session's document to the
  // export. The stop button is present just while session.calls is active.
  return (
    <>
      <PageBar title={drawnTitle(session.title)} titleTestId="story_detail_title">
        <MenuButton
          testId="story_detail_menu"
          icon={<MoreVertical size={22} />}
          label={say('更多', 'More')}
          itemTestIdPrefix="story_detail_menu"
          items={[
            { value: 'settings', label: say('故事设置', 'Story settings'), icon: <Settings size={18} />, run: () => void openSettings() },
            { value: 'share', label: say('分享故事', 'Share story'), icon: <Share2 size={18} />, run: () => void exportStory(session.doc, toastNotify) },
            { value: 'thinking_log', label: say('推理日志', 'Thinking log'), icon: <FileText size={18} />, run: () => void showThinkingLog() },
          ]}
        />
      </PageBar>
      <IonContent data-testid="story_detail_page">
        <div className="story-reader">
          <div className="story-talks" ref={list} data-testid="story_talks">
            {session.revealed.map((talk, i) => {
              const key = talkKey(talk);
              // The index keeps React keys distinct if two talks share a talkKey: k at places 2
              // and 5 becomes k_2 and k_5. The menu is matched by the bare key, so it stays with
              // its talk when an earlier one is deleted and the indexes shift.
              return <TalkView key={`${key}_${i}`} session={session} talk={talk} menuOpen={openMenu === key} onToggle={() => toggleMenu(key)} say={say} table={t} />;
            })}
          </div>
          <MainButton session={session} say={say} />
          {session.calls.active && <StopButton testId="story_stop" className="story-stop-button" onStop={() => session.stopGenerating()} />}
        </div>
      </IonContent>
    </>
  );
}
