/**
 * `ChatStatusBar`: the character's status fields of the last reply as one compact line ("mood: happy ·
 * ❤ 80"), scrolling sideways when it is wider than the screen. An empty map draws nothing.
 */
import { Fragment } from 'react';
import { useZundaTheme } from '../app/theme/theme_scope';
import { cssColor } from '../app/theme/zunda_theme';
import { statusBarEntries } from './chat_input_logic';
import './chat_views.css';

/**
 * Draws the entries that statusBarEntries derives from the given fields, in the order it returns
 * them, and keeps no state of its own. Colours are picked on each render from the theme's
 * brightness and set inline, while the layout is left to the csb classes. An entry with a symbol
 * shows that symbol before its text; one without shows its name and text joined by a colon.
 */
export interface ChatStatusBarProps {
  statusFields: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  /** The chat page gives 0.8. */
  barOpacity?: number;
}

export function ChatStatusBar({ statusFields, barOpacity = 0.8 }: ChatStatusBarProps) {
  const theme = useZundaTheme();
  const entries = statusBarEntries(statusFields);
  // This return has to stay below useZundaTheme, because React needs the same hooks to run in the
  // same order on every render.
  if (entries.length === 0) return null;
  const dark = theme.brightness === 'dark';
  const s = theme.scheme;
  const textColor = dark ? '#fff' : cssColor(s.onSurface);
  // Dark themes use fixed black and white tints instead of scheme colours. In light themes the
  // background falls back to surface when the scheme has no surfaceContainerHigh.
  const box = {
    background: dark ? 'rgba(0, 0, 0, 0.6)' : cssColor(s.surfaceContainerHigh ?? s.surface, 0.85),
    borderColor: dark ? 'rgba(255, 255, 255, 0.2)' : cssColor(s.outline, 0.2),
    textShadow: dark ? '1px 1px 3px #000' : '1px 1px 3px transparent',
  };
  return (
    <div className="csb" style={{ opacity: barOpacity }} data-testid="chat_status_bar">
      <div className="csb-box" style={box}>
        {entries.map((e, i) => (
          <Fragment key={e.name}>
            {i > 0 && <span className="csb-sep" style={{ color: textColor }}>·</span>}
            <span className="csb-entry" data-testid="chat_status_entry">
              {e.symbol !== '' ? (
                <>
                  <span>{e.symbol}</span>
                  <span className="csb-symbol-gap" />
                  <span style={{ color: textColor }}>{e.text}</span>
                </>
              ) : (
                <span style={{ color: textColor }}>{`${e.name}: ${e.text}`}</span>
              )}
            </span>
          </Fragment>
        ))}
      </div>
    </div>
  );
}
