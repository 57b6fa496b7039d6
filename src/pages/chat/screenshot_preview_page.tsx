/**
 * `ScreenshotPreviewPage`: one page of the chat's stored messages on a decorated canvas (tiled texture,
 * header with the role's avatar and a title line, the messages as bubbles, footer with the logo and an AI
 * notice). The user ticks up to 100 messages and shares them as one tall PNG (drawn from the messages by the
 * long-screenshot renderer, strip by strip) or as text; "Share as text" can also take the whole chat.
 * Pages are read from storage by their number, so the chat screen's own loaded messages stay as they were.
 * Nothing stored changes.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { IonContent, IonFooter, IonHeader } from '@ionic/react';
import { ArrowDown, ArrowLeft, ArrowUp, Check, MoreVertical, Share2 } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { useShownRef } from '@/app/use_shown_ref';
import { useZundaTheme } from '@/app/theme/theme_scope';
import { cssColor } from '@/app/theme/zunda_theme';
import type { ColourSetting } from '@/features/chat/presentation/pages/chat_detail_screenshot_flow';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import type { StoredMessage } from '@/services/db/records';
import { StorageService } from '@/services/storage_service';
import { ShareFile, ShareUtils } from '@/utils/share_utils';
import { ToastUtils } from '@/utils/toast_utils';
import { AvatarWidget } from '@/widgets/avatar_widget';
import { DialogFrame, showDialog, TextAction } from '@/widgets/dialog_host';
import { LongMessageNotice, useDrawnMessage } from '@/widgets/long_message';
import { MarkdownBubbleText, type MarkdownBubbleTextProps } from '@/widgets/markdown_bubble_text';
import { MenuButton } from '@/widgets/menu_button';
import { useLocalFileUrl } from '@/widgets/local_file_url';
import { shareTextOrCopy } from '@/widgets/share_text_or_copy';
import {
  avatarReference, extractRoleName, initialTicks, MAX_TICKED, nameLabel, pageCountOf, pageOf, processMessages, selectAllTicks, shareText, toggleTick,
} from './screenshot/screenshot_logic';
import { renderLongScreenshot, type ShotColours } from './screenshot/screenshot_renderer';
import './screenshot_preview_page.css';
import { failureText } from '@/utils/error_message';

/**
 * Passed on to helpers such as nameLabel, extractRoleName and the long-screenshot renderer, so
 * they can make text in the page's language without calling the l10n hook themselves.
 */
type B = (zh: string, en: string) => string;
/**
 * The added record type lets a message go to helpers that read fields by key. Such a field may be
 * missing, hence the String(m.content ?? '') form wherever text is drawn.
 */
type Message = StoredMessage & Record<string, unknown>;

/**
 * Texture files are numbered from 1 to this count. The random start and the step on a canvas click
 * both use it, so a new texture needs the next number as well as a higher count here.
 */
const TEXTURES = 14;
const textureUrl = (n: number) => `${import.meta.env.BASE_URL}assets/bg.texture${n}.jpg`;
const LOGO_URL = `${import.meta.env.BASE_URL}assets/logo.white.png`;

/** Every canvas the last long screenshot was drawn on, width and height in pixels (read by the tests). */
export const screenshotStrips: [number, number][] = [];

/**
 * The colours and ids are read when the page mounts and not followed afterwards: colours seeds the
 * state and is merged once with the chat record. onShared may be called after either kind of
 * sharing.
 */
export interface ScreenshotPreviewProps {
  chatId: string;
  roleId?: string | null;
  pageSize: number;
  fontSize?: number | null;
  colours?: Record<string, ColourSetting>;
  onShared?: () => void;
}

/**
 * Never rejects: a missing URL or a failed load gives null. That keeps one absent picture from
 * failing the Promise.all in takeScreenshot, and with it the whole capture.
 */
function loadImage(url: string | null): Promise<HTMLImageElement | null> {
  if (!url) return Promise.resolve(null);
  return new Promise((resolve) => {
    const img = new Image();
    // Must be set before src, which starts the load. A canvas drawn with a cross-origin picture
    // fetched without CORS becomes tainted and the browser refuses to export it.
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = url;
  });
}

/**
 * These are the field names of the chat record as well as of the colours prop. Each has a partner
 * flag in the record, so user_bubble_color is switched by use_custom_user_bubble_color.
 */
const COLOUR_KEYS = [
  'user_bubble_color', 'role_bubble_color', 'user_text_color', 'role_text_color', 'user_italic_text_color', 'user_bold_text_color',
  'role_italic_text_color', 'role_bold_text_color', 'user_blockquote_background_color', 'role_blockquote_background_color',
] as const;

/** The colours given, completed from the chat record for those not given. */
function effectiveColours(given: Record<string, ColourSetting> | undefined, record: Record<string, unknown>): Record<string, ColourSetting> {
  const out: Record<string, ColourSetting> = {};
  for (const key of COLOUR_KEYS) {
    const g = given?.[key];
    // A given colour wins even when it is switched off, so the record cannot turn it back on. Only
    // a given colour of null falls through: { color: null, enabled: true } with a number in the
    // record takes the record's number and flag. With neither, the entry still exists as null and
    // off, so every key is present in the result.
    if (g && g.color !== null) out[key] = g;
    else if (typeof record[key] === 'number') out[key] = { color: record[key] as number, enabled: record[`use_custom_${key}`] === true };
    else out[key] = g ?? { color: null, enabled: false };
  }
  return out;
}

/**
 * Gives the colour only when it is set and switched on; null tells the caller to use its own
 * default. The test is against null rather than truthiness, so a colour value of 0 still counts as
 * set.
 */
const active = (s: ColourSetting | undefined) => (s && s.enabled && s.color !== null ? s.color : null);

/**
 * Flattens the settings to plain colour-or-null values, so the renderer need not know about the
 * enabled flags.
 */
function shotColours(c: Record<string, ColourSetting>): ShotColours {
  return {
    userBubble: active(c.user_bubble_color),
    roleBubble: active(c.role_bubble_color),
    userText: active(c.user_text_color),
    roleText: active(c.role_text_color),
    userItalic: active(c.user_italic_text_color),
    userBold: active(c.user_bold_text_color),
    roleItalic: active(c.role_italic_text_color),
    roleBold: active(c.role_bold_text_color),
    userQuote: active(c.user_blockquote_background_color),
    roleQuote: active(c.role_blockquote_background_color),
  };
}

/**
 * The choice stays in the dialog until Confirm, which closes with true for the whole chat or false
 * for the ticked messages. Cancel closes with no value at all, a third outcome the caller has to
 * tell apart from false.
 */
function TextShareDialog({ b, close }: { b: B; close: (all?: boolean) => void }) {
  const [all, setAll] = useState(false);
  return (
    <DialogFrame
      title={b('文本分享', 'Share as text')}
      actions={
        <>
          <TextAction testId="dialog_cancel" onClick={() => close()} label={b('取消', 'Cancel')} />
          <TextAction testId="dialog_confirm" onClick={() => close(all)} label={b('确定', 'Confirm')} />
        </>
      }
    >
      <p>{b('请选择要分享的内容范围：', 'Please select the content range to share:')}</p>
      <label className="shot-choice">
        <input type="radio" name="shot-range" checked={!all} data-testid="shot_text_selected" onChange={() => setAll(false)} />
        {b('分享选中内容', 'Share selected content')}
      </label>
      <label className="shot-choice">
        <input type="radio" name="shot-range" checked={all} data-testid="shot_text_all" onChange={() => setAll(true)} />
        {b('分享对话全部内容', 'Share all content')}
      </label>
    </DialogFrame>
  );
}

/** A message's text on the canvas: its start when it is longer than a chat bubble draws, with the notice (no Copy here). */
function ShotBubbleText({ content, ...props }: MarkdownBubbleTextProps) {
  // Only the drawn text is shortened. The PNG and the shared text are built from the message's
  // full content, not from this component.
  const { drawn, size } = useDrawnMessage(content);
  return (
    <>
      <MarkdownBubbleText content={drawn} {...props} />
      <LongMessageNotice size={size} />
    </>
  );
}

/**
 * The mount effect settles the names and colours, counts the messages and loads page 0; after that
 * the pager buttons call loadPage directly. Ticks belong to the page being shown, so both ways of
 * sharing a selection work on that page alone.
 */
export function ScreenshotPreviewPage(p: ScreenshotPreviewProps) {
  const t = useL10n();
  const b: B = (zh, en) => bilingual(zh, en, t);
  const nav = useNavigator();
  // Checked after awaits and timers, since the user may have left while storage or the share sheet
  // was working.
  const shown = useShownRef();
  const theme = useZundaTheme();
  // Held in a ref so the same instance serves every render.
  const storage = useRef(new StorageService()).current;
  const canvasRef = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLIonContentElement>(null);
  // A page size of 0 or NaN becomes 100, and a negative one becomes 1, so the page arithmetic
  // never divides by zero or steps backwards.
  const pageSize = Math.max(1, p.pageSize || 100);
  const fontSize = p.fontSize ?? 16;

  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // The state above only drives the spinner; this ref is the actual lock. State changes show up at
  // the next render, so two quick taps could both read false there, while the ref changes at once.
  // Screenshot and text sharing use the same lock and so exclude each other.
  const busyRef = useRef(false);
  // While true, the menu, the share button and the footer are hidden and a click on the canvas no
  // longer changes the texture.
  const [capturing, setCapturing] = useState(false);
  const [roleName, setRoleName] = useState('AI');
  // Same value as roleName, readable from closures made earlier. The mount effect runs with the
  // first render's variables, where roleName stays 'AI' however often the state is set.
  const roleNameRef = useRef('AI');
  const [userName, setUserName] = useState(() => bilingual('我', 'ME', t));
  const [roleAvatar, setRoleAvatar] = useState<string | null>(null);
  // With 14 textures this gives 1 to 14. A click on the canvas then steps by (i % 14) + 1, so 13
  // goes to 14 and 14 wraps to 1.
  const [backgroundIndex, setBackgroundIndex] = useState(() => 1 + Math.floor(Math.random() * TEXTURES));
  const [currentPage, setCurrentPage] = useState(0);
  const [pageCount, setPageCount] = useState(0);
  const [messages, setMessages] = useState<Message[]>([]);
  // Matched to messages by index: ticks[i] belongs to messages[i]. Whoever replaces the messages
  // with a different list must replace the ticks in the same go.
  const [ticks, setTicks] = useState<boolean[]>([]);
  // Starts from the given colours alone, with an empty record; the mount effect merges in the chat
  // record once it has been read.
  const [colours, setColours] = useState<Record<string, ColourSetting>>(() => effectiveColours(p.colours, {}));
  // The renderer needs an address an image element can load, while AvatarWidget on the page takes
  // the stored reference itself.
  const avatarUrl = useLocalFileUrl(roleAvatar).url;

  // The one place that changes the role's name, so that the ref and the state cannot drift apart.
  const setRole = (name: string) => {
    roleNameRef.current = name;
    setRoleName(name);
  };

  const scrollToLatest = () => {
    // The canvas is not in the page while loading is true, so the scroll waits for the new
    // messages to be laid out. The second 300 is the length of the scroll animation in
    // milliseconds.
    setTimeout(() => {
      if (shown.current) void content.current?.scrollToBottom(300).catch((e: unknown) => console.debug(`[Screenshot] scroll: ${String(e)}`));
    }, 300);
  };

  /** Reads page `page` (0 the newest) and shows it with its newest ten ticked; a failure keeps the shown page. */
  const loadPage = async (page: number, count: number): Promise<Message[] | null> => {
    // The count comes in as an argument because, on the first load, the pageCount state seen by
    // this closure is still 0 and would turn page 0 away.
    if (page < 0 || page >= count) return null;
    setLoading(true);
    try {
      // The whole chat is read on every page change and pageOf cuts the page out of it. Messages
      // stored since the last read can therefore shift what a page number holds.
      const all = (await storage.getChatMessages(p.chatId)) as Message[];
      const list = processMessages(pageOf(all, page, pageSize), roleNameRef.current);
      // Nothing has been set before this point except loading, so leaving here, or failing above,
      // keeps the former page, messages and ticks together.
      if (!shown.current) return null;
      setCurrentPage(page);
      setMessages(list);
      setTicks(initialTicks(list.length));
      setLoading(false);
      scrollToLatest();
      return list;
    } catch (e) {
      console.debug(`[Screenshot] page ${page} not loaded: ${String(e)}`);
      if (shown.current) setLoading(false);
      return null;
    }
  };

  // Runs once. The role's name has to be settled before loadPage, which hands it to
  // processMessages. The record and the role each have their own try, so a failure in either still
  // lets the messages load.
  useEffect(() => {
    void (async () => {
      try {
        const record = await storage.getLatestChatRecordById(p.chatId);
        const role = record.role as Record<string, unknown> | undefined;
        setRole(typeof role?.name === 'string' && role.name !== '' ? role.name : b('助手', 'Assistant'));
        const mask = record.mask as Record<string, unknown> | undefined;
        if (typeof mask?.name === 'string') setUserName(mask.name);
        // Merges from the prop again rather than from the colours state, so given colours keep
        // their precedence over the record.
        setColours(effectiveColours(p.colours, record));
      } catch (e) {
        console.debug(`[Screenshot] chat record: ${String(e)}`);
      }
      if (p.roleId) {
        try {
          // Ids are compared as strings because the prop is a string while the stored id may be of
          // another type.
          const role = (await storage.getRoleConfigs()).find((r) => String(r.id) === p.roleId);
          if (role) {
            // The role configuration overrides the name from the chat record. Without a usable
            // name it goes back to 'AI', which makes the step after the first load look for a name
            // in the messages.
            setRole(typeof role.name === 'string' ? role.name : 'AI');
            setRoleAvatar(avatarReference(role.avatar));
          }
        } catch (e) {
          console.debug(`[Screenshot] role: ${String(e)}`);
        }
      }
      try {
        const total = await storage.getChatMessagesCount(p.chatId);
        const count = pageCountOf(total, pageSize);
        setPageCount(count);
        // Null when the chat is empty or the read failed; the name search below then works on an
        // empty list.
        const first = await loadPage(0, count);
        // 'AI' is the starting value, so it normally means that no stored name was found. The name
        // is then taken from the loaded messages, and they are processed again with it because the
        // first pass used the placeholder.
        if (roleNameRef.current === 'AI' || roleNameRef.current === '') {
          const name = extractRoleName(first ?? [], b);
          setRole(name);
          if (first) setMessages(processMessages(first, name));
        }
      } catch (e) {
        ToastUtils.showError(failureText('加载消息失败：', 'Load message failed: ', e, t));
      } finally {
        // Needed for an empty chat: with a count of 0, loadPage returns before it touches loading,
        // and the spinner would otherwise stay for good.
        if (shown.current) setLoading(false);
      }
    })();
  }, []);

  // The bubbles, the PNG and the shared text all take their names from here, so a message is
  // labelled alike in each.
  const label = (m: Record<string, unknown>) => nameLabel(m, userName, roleName, b);
  // Filtering keeps the order of the messages, whatever order they were ticked in.
  const ticked = useMemo(() => messages.filter((_, i) => ticks[i]), [messages, ticks]);
  const title = b(`在 Zunda 和 ${roleName} 的对话`, `In Zunda and ${roleName} conversation`);

  const tick = (index: number) => {
    // A falsy result means the tick would go past the limit; the ticks then stay as they are and
    // the user is warned.
    const next = toggleTick(ticks, index);
    if (!next) ToastUtils.showWarning(b(`最多只能选择${MAX_TICKED}条消息`, `You can only select up to ${MAX_TICKED} messages`));
    else setTicks(next);
  };

  const takeScreenshot = async () => {
    if (busyRef.current) return;
    if (ticked.length === 0) {
      ToastUtils.showWarning(b('请至少选择一条消息', 'Please select at least one message'));
      return;
    }
    // Set before the first await, so a second tap finds the lock closed. The checks above return
    // without having taken it.
    busyRef.current = true;
    setBusy(true);
    setCapturing(true);
    ToastUtils.showInfo(b('正在生成截图，请稍候...', 'Generating screenshot, please wait...'));
    try {
      // The three pictures load side by side, and any of them may come back null.
      const [texture, avatar, logo] = await Promise.all([loadImage(textureUrl(backgroundIndex)), loadImage(avatarUrl), loadImage(LOGO_URL)]);
      // Follows the width on screen but keeps it between 320 and 800: 390 stays 390, 1200 becomes
      // 800 and 280 becomes 320. If the canvas is absent or measures 0, the window's width is
      // used.
      const width = Math.min(800, Math.max(320, Math.round(canvasRef.current?.clientWidth || window.innerWidth)));
      // Emptied in place, since importers hold this same array. The callback given to the renderer
      // then adds one width and height pair per canvas.
      screenshotStrips.length = 0;
      const png = await renderLongScreenshot(
        {
          width,
          pixelRatio: 3,
          fontSize,
          fontFamily: getComputedStyle(canvasRef.current ?? document.body).fontFamily || 'sans-serif',
          title,
          initial: (roleName.charAt(0) || 'A').toUpperCase(),
          footerText: b('对话内容由AI生成', 'Dialog content generated by AI'),
          messages: ticked.map((m) => ({ label: label(m), role: String(m.role ?? ''), content: String(m.content ?? '') })),
          colours: shotColours(colours),
          theme: { primaryContainer: theme.scheme.primaryContainer, onPrimary: theme.scheme.onPrimary, surfaceContainerHighest: theme.scheme.surfaceContainerHighest },
          texture,
          avatar,
          logo,
          say: b,
        },
        (w, h) => screenshotStrips.push([w, h]),
      );
      const files = platform().files;
      // The time in the name keeps one capture from overwriting another whose file may still be in
      // use by the app it was shared to.
      const path = `${files.dirs.temporary}/zunda_screenshot_${Date.now()}.png`;
      await files.writeBytes(path, png);
      // Called once the file is written, before the outcome of the share sheet is known.
      // shareAsText differs: it calls onShared only after the text was handed over.
      p.onShared?.();
      await new Promise((r) => setTimeout(r, 100));
      const handed = await ShareUtils.shareFileOrSave(new ShareFile(path, undefined, 'image/png'), {
        text: b('来自 Zunda 的对话截图', 'Screenshot from Zunda'),
        subject: b('Zunda 对话截图', 'Zunda screenshot'),
      });
      ToastUtils.showHandOver(handed, b('截图已保存并分享', 'Screenshot saved and shared'), b('截图已保存：', 'Screenshot saved: '));
    } catch (e) {
      ToastUtils.showError(failureText('截图失败: ', 'Screenshot failed: ', e, t));
    } finally {
      // The lock is released even if the user has left the page; only the state changes depend on
      // the page still being shown.
      busyRef.current = false;
      if (shown.current) {
        setBusy(false);
        setCapturing(false);
      }
    }
  };

  // With all set to false it shares the ticked messages of the shown page; with true it reads the
  // entire chat from storage, where neither the page size nor the limit on ticks applies.
  const shareAsText = async (all: boolean) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      let list: Record<string, unknown>[];
      if (!all) {
        list = ticked;
        if (list.length === 0) {
          ToastUtils.showWarning(b('请至少选择一条消息', 'Please select at least one message'));
          // The finally block still runs on this return, and on the others below, so the lock and
          // the spinner are cleared.
          return;
        }
      } else {
        ToastUtils.showInfo(b('正在获取所有对话内容...', 'Getting all messages...'));
        // Goes through the same processing as a page, so the messages have the form that shareText
        // and label get for a selection.
        list = processMessages((await storage.getChatMessages(p.chatId)) as Message[], roleName);
        if (list.length === 0) {
          ToastUtils.showWarning(b('没有找到可分享的消息', 'No shareable messages'));
          return;
        }
      }
      // Without a share sheet the text may be copied instead, which tells its own outcome.
      const handed = await shareTextOrCopy(b('Zunda 对话内容', 'Zunda conversation content'), shareText(title, list, label), t);
      // A share sheet put away by the user, or a copy declined or refused, handed nothing over.
      if (handed === 'dismissed' || handed === 'not_handed') return;
      p.onShared?.();
      if (handed === 'shared') ToastUtils.showSuccess(b('对话内容已分享', 'Conversation content shared'));
    } catch (e) {
      ToastUtils.showError(failureText('分享失败: ', 'Share failed: ', e, t));
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const openTextShare = async () => {
    const all = await showDialog<boolean>((close) => <TextShareDialog b={b} close={close} />, { testId: 'shot_text_dialog', dismissible: true });
    // Compared with undefined because false is a real answer, the ticked messages only. A plain
    // truth test would drop that choice.
    if (all !== undefined) await shareAsText(all);
  };

  const userBubble = active(colours.user_bubble_color);
  const roleBubble = active(colours.role_bubble_color);
  // Any role other than system or user is drawn as the chat partner. Custom colours are applied at
  // 0.8 opacity, so the texture shines through; the user's default is black at 0.6. System
  // messages ignore the bubble colours of the chat.
  const bubbleStyle = (m: Message) => {
    if (m.role === 'system') return cssColor(theme.scheme.surfaceContainerHighest);
    if (m.role === 'user') return userBubble !== null ? cssColor(userBubble, 0.8) : 'rgba(0, 0, 0, 0.6)';
    return roleBubble !== null ? cssColor(roleBubble, 0.8) : cssColor(theme.scheme.primaryContainer);
  };
  // Only the user's messages take the user's value. System messages get the role's text, italic,
  // bold and quote colours, although their bubble has a colour of its own.
  const side = (m: Message, user: number | null, role: number | null) => (m.role === 'user' ? user : role);

  // Counted from the ticks of the shown page, as the total next to it is that page's length and
  // not the whole chat's.
  const tickedCount = ticks.filter(Boolean).length;
  return (
    <>
      <IonHeader className="shot-header">
        <div className="shot-bar" style={{ background: `linear-gradient(${theme.brightness === 'dark' ? 'rgba(10, 10, 10, 0.95)' : cssColor(theme.scheme.surface, 0.95)}, transparent)` }}>
          <button type="button" className="zunda-icon-button" aria-label={b('返回', 'Back')} data-testid="back_button" onClick={() => void nav.pop()}>
            <ArrowLeft size={24} />
          </button>
          <strong className="shot-title">{b('分享预览', 'Share preview')}</strong>
          {!capturing && (
            <>
              <MenuButton
                testId="shot_menu"
                label={b('更多', 'More')}
                icon={<MoreVertical size={22} />}
                itemTestIdPrefix="shot_menu"
                items={[
                  { value: 'selectAll', label: b('全选', 'Select All'), run: () => setTicks(selectAllTicks(messages.length)) },
                  { value: 'deselectAll', label: b('取消全选', 'Deselect All'), run: () => setTicks(messages.map(() => false)) },
                  { value: 'shareAsText', label: b('文本分享', 'Share as text'), run: () => void openTextShare() },
                ]}
              />
              <button type="button" className="zunda-text-button shot-share" data-testid="shot_share" onClick={() => void takeScreenshot()}>
                <Share2 size={18} /> {b('分享', 'Share')}
              </button>
            </>
          )}
        </div>
      </IonHeader>
      <IonContent ref={content} data-testid="screenshot_preview_page">
        {loading ? (
          <div className="zunda-center" data-testid="shot_loading">
            <div className="zunda-spinner" />
          </div>
        ) : (
          <div
            ref={canvasRef}
            className="shot-canvas"
            data-testid="shot_canvas"
            data-texture={backgroundIndex}
            style={{ backgroundImage: `url("${textureUrl(backgroundIndex)}")` }}
            onClick={() => !capturing && setBackgroundIndex((i) => (i % TEXTURES) + 1)}
          >
            <div className="shot-canvas-header">
              <div className="shot-avatar" style={{ background: cssColor(theme.scheme.primaryContainer) }}>
                {roleAvatar ? <AvatarWidget avatar={roleAvatar} size={120} /> : <span>{(roleName.charAt(0) || 'A').toUpperCase()}</span>}
              </div>
              <div className="shot-canvas-title" data-testid="shot_title">
                {title}
              </div>
            </div>
            <div className="shot-messages">
              {messages.map((m, i) => {
                const user = m.role === 'user';
                // Without colours of the chat's own, the text takes the colour made for the bubble it sits on.
                const bubbleText = m.role === 'user' ? 0xffffffff : m.role === 'system' ? theme.scheme.onSurface : roleBubble !== null ? 0xffffffff : theme.scheme.onPrimaryContainer;
                // An enabled text colour wins; otherwise the default for the bubble applies. A
                // role message with no text colour set gets white on a custom bubble, but the
                // theme's onPrimaryContainer on the default one.
                const textColour = side(m, active(colours.user_text_color), active(colours.role_text_color)) ?? bubbleText;
                return (
                  <div key={m.id} className={user ? 'shot-row shot-row-user' : 'shot-row'} data-testid="shot_message" data-ticked={ticks[i] ? 'true' : 'false'}>
                    <button
                      type="button"
                      className={ticks[i] ? 'shot-tick shot-tick-on' : 'shot-tick'}
                      style={ticks[i] ? { background: cssColor(theme.scheme.primary) } : undefined}
                      aria-pressed={ticks[i] === true}
                      aria-label={bilingual('选入截图', 'Include in the screenshot', t)}
                      data-testid="shot_tick"
                      onClick={(e) => {
                        // The button lies inside the canvas, whose own click handler changes the
                        // texture. Without this, every tick would also switch the background.
                        e.stopPropagation();
                        tick(i);
                      }}
                    >
                      {ticks[i] && <Check size={14} color="white" />}
                    </button>
                    <div className="shot-bubble-wrap">
                      <span className="shot-tag" data-testid="shot_label" style={{ background: user ? '#000' : cssColor(theme.scheme.onPrimary) }}>
                        {label(m)}
                      </span>
                      <div className="shot-bubble" style={{ background: bubbleStyle(m) }}>
                        <ShotBubbleText
                          content={String(m.content ?? '')}
                          fontSize={fontSize}
                          selectable={false}
                          textColor={textColour}
                          italicTextColor={side(m, active(colours.user_italic_text_color), active(colours.role_italic_text_color))}
                          boldTextColor={side(m, active(colours.user_bold_text_color), active(colours.role_bold_text_color))}
                          blockquoteBackgroundColor={side(m, active(colours.user_blockquote_background_color), active(colours.role_blockquote_background_color))}
                          chatId={p.chatId}
                        />
                      </div>
                    </div>
                  </div>
                );
              })}
            </div>
            <div className="shot-canvas-footer">
              <img src={LOGO_URL} alt="" width={120} height={120} />
              <small>{b('对话内容由AI生成', 'Dialog content generated by AI')}</small>
            </div>
          </div>
        )}
      </IonContent>
      {!capturing && (
        <IonFooter className="shot-footer">
          <div className="shot-pager">
            <button
              type="button"
              className="shot-page-button"
              title={b('加载更新的消息', 'Load newer messages')}
              aria-label={b('加载更新的消息', 'Load newer messages')}
              data-testid="shot_newer"
              disabled={currentPage < 1}
              onClick={() => void loadPage(currentPage - 1, pageCount)}
            >
              <ArrowUp size={18} />
            </button>
            <span data-testid="shot_page_indicator">
              {currentPage + 1}/{pageCount}
            </span>
            <button
              type="button"
              className="shot-page-button"
              title={b('加载更早的消息', 'Load older messages')}
              aria-label={b('加载更早的消息', 'Load older messages')}
              data-testid="shot_older"
              disabled={currentPage >= pageCount - 1}
              onClick={() => void loadPage(currentPage + 1, pageCount)}
            >
              <ArrowDown size={18} />
            </button>
          </div>
          <div className="shot-status" data-testid="shot_status">
            <span>
              {b(`已选择 ${tickedCount}/${messages.length} 条消息，点右上角图标导出`, `Selected ${tickedCount}/${messages.length} messages, click the top right icon to export`)}
            </span>
            {busy && <span className="zunda-spinner zunda-spinner-small shot-busy" data-testid="shot_busy" />}
          </div>
        </IonFooter>
      )}
    </>
  );
}
