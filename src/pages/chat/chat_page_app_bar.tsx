/**
 * The chat page's app bar: a back button, the row of pinned actions (shown while the chat's top icons are
 * on, scrolled to its right end) and the more menu with every action, each with a star that pins it.
 */
import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  AlertCircle, ArrowLeft, Book, BookOpen, Cpu, Edit3, Eye, EyeOff, Globe, Layers, MoreVertical, Phone, Plus, Search, Settings, Share2, Star,
  StopCircle, Terminal, Tool, Volume2, VolumeX,
} from 'react-feather';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { countDraw } from '@/app/view_draws';
import { bilingual } from '@/l10n/bilingual';
import type { ChatRecord } from '@/services/db/records';
import { useBackGesture } from '@/widgets/dialog_host';
import { actionOffered, menuIds, pinnedRowIds, titleForId, tooltipForId, type ChatActionId } from './chat_page_logic';

function iconFor(id: ChatActionId, o: { autoSpeechEnabled: boolean; showTopIcons: boolean; size: number }): ReactNode {
  const size = o.size;
  switch (id) {
    case 'feedback':
      return <AlertCircle size={size} />;
    case 'search':
      return <Search size={size} />;
    case 'prompts':
      return <Edit3 size={size} />;
    case 'presets':
      return <Layers size={size} />;
    case 'livepage':
      return <Globe size={size} />;
    case 'eventbook':
      return <BookOpen size={size} />;
    case 'notebook':
      return <Book size={size} />;
    case 'memory':
      return <Cpu size={size} />;
    case 'voice':
      return <Phone size={size} />;
    case 'newtopic':
      return <Plus size={size} />;
    case 'share':
      return <Share2 size={size} />;
    case 'debug':
      return <Terminal size={size} />;
    case 'autospeech':
      return o.autoSpeechEnabled ? <Volume2 size={size} /> : <VolumeX size={size} />;
    case 'tool_test':
      return <Tool size={size} />;
    case 'abort_request':
      return <StopCircle size={size} />;
    case 'toggle_icons':
      return o.showTopIcons ? <EyeOff size={size} /> : <Eye size={size} />;
    default:
      return <Settings size={size} />;
  }
}

export interface ChatAppBarProps {
  record: ChatRecord;
  pinnedButtons: readonly string[];
  showTopIcons: boolean;
  autoSpeechEnabled: boolean;
  isRequesting: boolean;
  /** Icon colour (white over a backdrop or in the dark theme). */
  iconColor: string;
  /** Base colour of the gradient behind the bar while the top icons show. */
  baseColor: string;
  menuSurface: string;
  primaryColor: string;
  mutedColor: string;
  t: AppLocalizations;
  onBack: () => void;
  onAction: (id: ChatActionId) => void;
  onTogglePin: (id: ChatActionId) => void;
}

/** Redrawn only when one of its props changes (the page hands it the same callbacks every render). */
export const ChatAppBar = memo(function ChatAppBar(p: ChatAppBarProps) {
  countDraw('chat_app_bar');
  const [menuOpen, setMenuOpen] = useState(false);
  const row = useRef<HTMLDivElement>(null);
  const rowIds = p.showTopIcons ? pinnedRowIds(p.pinnedButtons, p.record) : [];
  const rowKey = rowIds.join(',');
  // Escape (or the system's back) closes the open menu before it reaches the page.
  useBackGesture(() => setMenuOpen(false), 30, menuOpen);

  // A row wider than its area first shows its right end; drawn before its page is laid out (a page coming in),
  // it has no width yet and goes there once it has one.
  useLayoutEffect(() => {
    const el = row.current;
    if (!el) return;
    const toEnd = () => {
      el.scrollLeft = el.scrollWidth;
    };
    toEnd();
    const watch = new ResizeObserver(toEnd);
    watch.observe(el);
    return () => watch.disconnect();
  }, [rowKey]);

  const menuEntry = (id: ChatActionId, pinnable: boolean) => {
    const pinned = p.pinnedButtons.includes(id);
    return (
      <div key={id} className="cp-menu-entry" role="none" data-testid={`chat_menu_${id}`}>
        <button
          type="button"
          role="menuitem"
          className="cp-menu-main"
          onClick={() => {
            setMenuOpen(false);
            p.onAction(id);
          }}
        >
          {iconFor(id, { autoSpeechEnabled: p.autoSpeechEnabled, showTopIcons: p.showTopIcons, size: 20 })}
          <span>{titleForId(id, p.t, { showTopIcons: p.showTopIcons })}</span>
        </button>
        {pinnable && (
          <button
            type="button"
            role="menuitemcheckbox"
            className="cp-menu-star"
            aria-label={bilingual('固定', 'Pin', p.t)}
            aria-checked={pinned}
            data-testid={`chat_pin_${id}`}
            style={{ color: pinned ? p.primaryColor : p.mutedColor }}
            onClick={() => {
              setMenuOpen(false);
              p.onTogglePin(id);
            }}
          >
            <Star size={18} fill={pinned ? 'currentColor' : 'none'} />
          </button>
        )}
      </div>
    );
  };

  return (
    <div
      className="cp-app-bar"
      data-testid="chat_app_bar"
      style={{ color: p.iconColor, background: p.showTopIcons ? `linear-gradient(to bottom, ${p.baseColor}, transparent)` : 'none' }}
    >
      <button type="button" className="cp-bar-button" aria-label={bilingual('返回', 'Back', p.t)} data-testid="chat_back_button" onClick={p.onBack}>
        <ArrowLeft size={24} />
      </button>
      <div
        className="cp-pinned-row"
        ref={row}
        data-testid="chat_pinned_row"
        // A button the keyboard reaches is scrolled wholly into the row, not left half under the more button.
        onFocus={(e) => e.target.scrollIntoView({ block: 'nearest', inline: 'nearest' })}
      >
        {rowIds.map((id) => (
          <button
            key={id}
            type="button"
            className="cp-bar-button"
            title={tooltipForId(id, p.t, p.autoSpeechEnabled)}
            aria-label={tooltipForId(id, p.t, p.autoSpeechEnabled)}
            data-testid={`chat_action_${id}`} onClick={() => p.onAction(id)}>
            {iconFor(id, { autoSpeechEnabled: p.autoSpeechEnabled, showTopIcons: p.showTopIcons, size: 22 })}
          </button>
        ))}
      </div>
      <div className="cp-menu-anchor">
        <button type="button" className="cp-bar-button" aria-label={bilingual('更多', 'More', p.t)} aria-haspopup="menu" aria-expanded={menuOpen} data-testid="chat_more_button" onClick={() => setMenuOpen((o) => !o)}>
          <MoreVertical size={24} />
        </button>
        {menuOpen && (
          <>
            <div className="cp-menu-scrim" onPointerDown={() => setMenuOpen(false)} />
            <div className="cp-menu" role="menu" data-testid="chat_more_menu" style={{ background: p.menuSurface }}>
              {actionOffered('abort_request', p.record, p.isRequesting) && (
                <>
                  {menuEntry('abort_request', false)}
                  <hr />
                </>
              )}
              {menuEntry('toggle_icons', false)}
              <hr />
              {menuIds(p.record).map((id) => menuEntry(id, true))}
            </div>
          </>
        )}
      </div>
    </div>
  );
});
