/**
 * `ShortcutPage`, the shortcut hub: the creator panel's first page. Tiles open creator tools inside the
 * panel; a long press drags a tile between the favourites and the others or reorders them. Only the
 * favourites are stored.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { Activity, Book, Calendar, Clipboard, Cloud, Code, Edit, Grid, Layers, Settings, Sliders, User, type Icon } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { useNavigator } from '@/app/app_nav';
import { bilingual } from '@/l10n/bilingual';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { platform } from '@/platform/index';
import { creatorRouteName } from '@/services/creator_routes';
import { StorageService } from '@/services/storage_service';
import { loadChatDefaults, saveChatDefaults } from '@/services/stores/chat_defaults';
import { ChatConfigDialog } from '@/widgets/chat_config_dialog';
import { ToastUtils } from '@/utils/toast_utils';
import { dropOnSection, dropOnTile, initialSections, shownFavorites, type DropResult, type ShortcutSections } from './shortcut_logic';
import '@/widgets/shell_widgets.css';

/**
 * Looked up by the section keys, so a key added to `SHORTCUT_KEYS` needs an entry here to get its
 * own label, icon and route. `chat` has no route because `onTap` opens its dialog before looking
 * one up.
 */
const TILES: Record<string, { en: string; zh: string; icon: Icon; route: string | null }> = {
  chat: { en: '💬 Chat Settings', zh: '💬 聊天设置', icon: Settings, route: null },
  masks: { en: '🎭 Masks', zh: '🎭 面具', icon: User, route: 'masks' },
  knowledge: { en: '📚 Knowledge', zh: '📚 知识库', icon: Book, route: 'knowledge' },
  custom_prompts: { en: '🧩 Custom Prompts', zh: '🧩 自定义提示词', icon: Edit, route: 'custom_prompts' },
  common_texts: { en: '📝 Common Texts', zh: '📝 常用文字', icon: Clipboard, route: 'common_texts' },
  injected_prompts: { en: '🔌 Injected Prompts', zh: '🔌 注入提示词', icon: Code, route: 'injected_prompts' },
  preset: { en: '🧩 Preset', zh: '🧩 预设', icon: Layers, route: 'preset' },
  worldbook: { en: '🌐 World Book', zh: '🌐 世界书', icon: Book, route: 'worldbook' },
  eventbook: { en: '📘 EventBook', zh: '📘 事件书', icon: Calendar, route: 'eventbook' },
  mcp: { en: '🛠 MCP', zh: '🛠 MCP', icon: Sliders, route: 'mcp' },
  livepage: { en: '🧪 LivePage', zh: '🧪 LivePage', icon: Activity, route: 'livepage' },
  cloud: { en: '☁️ Cloud Service', zh: '☁️ 云服务', icon: Cloud, route: 'cloud' },
};

/**
 * A key without an entry is shown as the key itself.
 */
export function shortcutLabel(key: string, t: AppLocalizations): string {
  const tile = TILES[key];
  return tile ? bilingual(tile.zh, tile.en, t) : key;
}

function iconFor(key: string): Icon {
  return TILES[key]?.icon ?? Grid;
}

type Section = 'favorites' | 'others';
/**
 * What the floating chip and the drop markers are drawn from. `x` and `y` are the pointer in
 * viewport coordinates, and `grabX` and `grabY` say where inside the tile it was grabbed. `over`
 * is null outside both sections; an `over` whose `key` is null means a section's free area.
 */
interface DragState {
  key: string;
  x: number;
  y: number;
  grabX: number;
  grabY: number;
  over: { section: Section; key: string | null } | null;
}

/**
 * How long a press must last, without straying more than 10 pixels, before it becomes a drag.
 */
const LONG_PRESS_MS = 500;

/**
 * A press runs through three handlers: pointer down arms the timer, pointer move either cancels it
 * or moves the drag, and `endPress` turns the result into a tap or a drop. `press` holds the
 * gesture, `drag` what is drawn for it, and `sections` changes through `apply`.
 */
export function ShortcutPage() {
  const t = useL10n();
  const nav = useNavigator();
  const storage = useRef<StorageService | null>(null);
  const [sections, setSections] = useState<ShortcutSections | null>(null);
  const [drag, setDrag] = useState<DragState | null>(null);
  // A ref instead of state, because the timer and the pointer handlers need the current gesture at
  // once, without waiting for a render. `timer` is null once it has fired or was cancelled.
  const press = useRef<{ id: number; key: string; x: number; y: number; timer: ReturnType<typeof setTimeout> | null; dragging: boolean; rect: DOMRect } | null>(null);

  useEffect(() => {
    const s = new StorageService(platform().preferences);
    storage.current = s;
    // `sections` stays null until the stored list is read, and the page shows a spinner meanwhile.
    // An empty stored list gives the default favourites.
    void s.getShortcutFavorites().then((stored) => setSections(initialSections(stored)));
  }, []);

  // Counts the moves, so that a refused one puts back the stored tiles only while no later move has been made.
  const moves = useRef(0);
  // Shows the result at once and writes afterwards, so the tile does not jump back while the store
  // is working. Reordering the others changes the screen but writes nothing.
  const apply = (r: DropResult) => {
    setSections(r.sections);
    const s = storage.current;
    if (!r.store || !s) return;
    // Remembers this write's number. If the first write fails after a second was started, 1 no
    // longer equals 2 and the tiles of the second move stay on screen.
    const move = ++moves.current;
    s.saveShortcutFavorites(r.sections.favorites).catch(async (e: unknown) => {
      ToastUtils.showSaveFailed(e);
      const stored = await s.getShortcutFavorites();
      // Compared after the stored list has been read again, because another move can be made
      // during that wait too.
      if (move === moves.current) setSections(initialSections(stored));
    });
  };

  const openChatDefaults = async () => {
    const s = storage.current ?? new StorageService(platform().preferences);
    // The stored values are loaded before the dialog is pushed, so it opens already filled. Saving
    // goes through the same service instance.
    const initial = await loadChatDefaults(s);
    void nav.push(ChatConfigDialog, { initial, onSave: (v: typeof initial) => saveChatDefaults(s, v) });
  };

  const onTap = (key: string) => {
    if (key === 'chat') {
      void openChatDefaults();
      return;
    }
    const route = TILES[key]?.route;
    if (route) void nav.pushNamed(creatorRouteName(route));
  };

  // Asks the document what lies under the point, since the captured pointer keeps reporting to the
  // tile where the press began. A tile found inside a section gives its key, the space between
  // tiles gives a null key, and a point outside both sections gives null.
  const targetAt = (x: number, y: number): DragState['over'] => {
    const el = document.elementFromPoint(x, y);
    const tile = el?.closest<HTMLElement>('[data-shortcut-key]');
    const section = el?.closest<HTMLElement>('[data-shortcut-section]');
    if (!section) return null;
    return { section: section.dataset.shortcutSection as Section, key: tile?.dataset.shortcutKey ?? null };
  };

  // Shared by pointer up and pointer cancel. A cancelled gesture tidies up the timer and the drag
  // but neither opens nor moves a tile.
  const endPress = (ev: React.PointerEvent, cancelled: boolean) => {
    const p = press.current;
    if (!p || p.id !== ev.pointerId) return;
    // Without this a quick tap would leave the timer running after the finger has gone.
    if (p.timer) clearTimeout(p.timer);
    press.current = null;
    if (p.dragging) {
      // The target is worked out afresh from the release point instead of being taken from the
      // last move. Holding a tile and letting go without moving finds the tile itself, and
      // `dropOnTile` then changes nothing.
      const over = targetAt(ev.clientX, ev.clientY);
      setDrag(null);
      if (!cancelled && over && sections) {
        apply(over.key ? dropOnTile(sections, p.key, over.section, over.key) : dropOnSection(sections, p.key, over.section));
      }
    } else if (!cancelled && Math.hypot(ev.clientX - p.x, ev.clientY - p.y) < 10) {
      onTap(p.key);
    }
  };

  const tile = (key: string): ReactNode => {
    const IconView = iconFor(key);
    // The tile being dragged is not marked as its own target, as dropping it there has no effect.
    const overThis = drag?.over?.key === key && drag.key !== key;
    return (
      <div key={key} className="zunda-shortcut-slot">
        {overThis && <div className="zunda-dashed-box" />}
        <div
          className="zunda-shortcut-tile"
          role="button"
          data-testid={`shortcut_${key}`}
          data-shortcut-key={key}
          style={{ opacity: drag?.key === key ? 0.4 : 1 }}
          onContextMenu={(e) => e.preventDefault()}
          onPointerDown={(ev) => {
            const el = ev.currentTarget;
            // Capturing keeps the move and up events coming to this tile after the pointer has
            // left it, which a drag across the board depends on.
            el.setPointerCapture(ev.pointerId);
            const p = { id: ev.pointerId, key, x: ev.clientX, y: ev.clientY, timer: null as ReturnType<typeof setTimeout> | null, dragging: false, rect: el.getBoundingClientRect() };
            p.timer = setTimeout(() => {
              p.timer = null;
              // The timer belongs to one press. If that press has ended or another has taken its
              // place, no drag may start.
              if (press.current !== p) return;
              p.dragging = true;
              // The grab offset keeps the chip from jumping to the pointer. For a tile whose left
              // edge is at 100, pressed at 130, `grabX` is 30, and with the pointer at 200 the
              // chip's left is 170.
              setDrag({ key, x: p.x, y: p.y, grabX: p.x - p.rect.left, grabY: p.y - p.rect.top, over: null });
            }, LONG_PRESS_MS);
            press.current = p;
          }}
          onPointerMove={(ev) => {
            const p = press.current;
            if (!p || p.id !== ev.pointerId) return;
            if (!p.dragging) {
              // Movement before the long press is reached gives up the drag, so a swipe across the
              // tiles does not pick one up.
              if (Math.hypot(ev.clientX - p.x, ev.clientY - p.y) > 10 && p.timer) {
                clearTimeout(p.timer);
                p.timer = null;
              }
              return;
            }
            const over = targetAt(ev.clientX, ev.clientY);
            // Updates from the previous value and leaves null alone, so a move cannot bring back a
            // drag that has ended.
            setDrag((d) => (d ? { ...d, x: ev.clientX, y: ev.clientY, over } : d));
          }}
          onPointerUp={(ev) => endPress(ev, false)}
          onPointerCancel={(ev) => endPress(ev, true)}
        >
          <IconView size={22} />
          <span className="zunda-shortcut-label">{shortcutLabel(key, t)}</span>
        </div>
      </div>
    );
  };

  // The section name goes into a data attribute that `targetAt` reads back, so the two must agree.
  // The extra dashed slot at the end marks the free area, where a tile from the other section is
  // appended.
  const section = (name: Section, keys: string[]) => (
    <div className="zunda-shortcut-section" data-shortcut-section={name} data-testid={`shortcut_section_${name}`}>
      {keys.map(tile)}
      {drag?.over?.section === name && drag.over.key === null && (
        <div className="zunda-shortcut-slot">
          <div className="zunda-dashed-box zunda-dashed-free" />
        </div>
      )}
    </div>
  );

  return (
    <IonContent data-testid="shortcut_page">
      {!sections ? (
        <div className="zunda-center">
          <div className="zunda-spinner" />
        </div>
      ) : (
        <div className="zunda-shortcut-board">
          {section('favorites', shownFavorites(sections))}
          <hr className="zunda-shortcut-divider" />
          {section('others', sections.others)}
          <p className="zunda-shortcut-hint">{bilingual('长按按钮可在常用与备选之间移动', 'Long-press to move between Favorites and Others', t)}</p>
        </div>
      )}
      {drag && (
        <div className="zunda-shortcut-chip" style={{ left: drag.x - drag.grabX, top: drag.y - drag.grabY }}>
          {(() => {
            const IconView = iconFor(drag.key);
            return <IconView size={18} />;
          })()}
          <b>{shortcutLabel(drag.key, t)}</b>
        </div>
      )}
    </IonContent>
  );
}
