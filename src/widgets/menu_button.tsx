/** A button that opens a short list of choices under it (a page bar's three-dot menu). */
import { useState, type ReactNode } from 'react';
import { bilingual } from '../l10n/bilingual';
import { useBackGesture } from './dialog_host';
import './menu_button.css';

export interface MenuButtonItem {
  value: string;
  label: string;
  icon?: ReactNode;
  run: () => void;
}

/** Each entry's test id is `itemTestIdPrefix` + "_" + its value; the list's is `testId` + "_list". */
export function MenuButton({ testId, icon, items, itemTestIdPrefix, label }: { testId: string; icon: ReactNode; items: MenuButtonItem[]; itemTestIdPrefix: string; label?: string }) {
  const [open, setOpen] = useState(false);
  // The back gesture (Escape, the phone's back, the browser's) closes the open list before it reaches the page.
  useBackGesture(() => setOpen(false), 30, open);
  // A button of an icon alone is still named: "More" unless the caller names it.
  const name = label ?? bilingual('更多', 'More');
  return (
    <span className="zunda-menu-button">
      <button type="button" className="zunda-icon-button" data-testid={testId} aria-label={name} title={name} onClick={() => setOpen((o) => !o)}>
        {icon}
      </button>
      {open && (
        <>
          <div className="zunda-menu-scrim" onClick={() => setOpen(false)} />
          <div className="zunda-menu-list" role="menu" data-testid={`${testId}_list`}>
            {items.map((i) => (
              <button
                key={i.value}
                type="button"
                role="menuitem"
                data-testid={`${itemTestIdPrefix}_${i.value}`}
                onClick={() => {
                  setOpen(false);
                  i.run();
                }}
              >
                {i.icon}
                {i.label}
              </button>
            ))}
          </div>
        </>
      )}
    </span>
  );
}
