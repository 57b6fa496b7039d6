/**
 * `GroupSelector`: a row of choice chips that filters a settings list by group name, with an optional menu
 * of bulk actions on the chosen group. The caller owns the set (its "All" label included) and the choice.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { CheckCircle, Download, MoreVertical, Upload, XCircle } from 'react-feather';
import { useL10n } from '../app/l10n_scope';
import { bilingual, isChinese } from '../l10n/bilingual';
import { useBackGesture } from './dialog_host';
import './avatar_widget.css';

export interface GroupSelectorProps {
  groups: ReadonlySet<string> | readonly string[];
  selectedGroup: string;
  onGroupSelected: (group: string) => void;
  insets?: CSSProperties;
  onEnableAll?: () => void;
  onDisableAll?: () => void;
  onExport?: () => void;
  onImport?: () => void;
  trailing?: ReactNode;
  testId?: string;
}

/** The chips in order: the locale's "All" label first, the rest by plain code-unit order. */
export function orderedGroups(groups: Iterable<string>, allLabel: string): string[] {
  const list = [...new Set(groups)];
  const rest = list.filter((g) => g !== allLabel).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return list.includes(allLabel) ? [allLabel, ...rest] : rest;
}

export function GroupSelector({ groups, selectedGroup, onGroupSelected, insets, onEnableAll, onDisableAll, onExport, onImport, trailing, testId = 'group_selector' }: GroupSelectorProps) {
  const t = useL10n();
  const [menuOpen, setMenuOpen] = useState(false);
  // The back gesture closes the open menu before it reaches what holds the bar: a page, the creator panel or the
  // role editor (a dialog), which all opened before it.
  useBackGesture(() => setMenuOpen(false), 30, menuOpen);
  const all = isChinese(t) ? '全部' : 'All';
  const list = orderedGroups(groups, all);
  if (list.length <= 1) return null;
  const items = [
    { value: 'enable', label: bilingual('启用全部', 'Enable All', t), icon: CheckCircle, run: onEnableAll },
    { value: 'disable', label: bilingual('禁用全部', 'Disable All', t), icon: XCircle, run: onDisableAll },
    { value: 'export', label: bilingual('导出', 'Export', t), icon: Download, run: onExport },
    { value: 'import', label: bilingual('导入', 'Import', t), icon: Upload, run: onImport },
  ].filter((i) => i.run);
  return (
    <div className="zunda-group-selector" style={insets ?? { padding: '8px 16px' }} data-testid={testId}>
      <div className="zunda-group-chips">
        {list.map((g) => (
          <button
            key={g}
            type="button"
            className="zunda-group-chip"
            aria-pressed={g === selectedGroup}
            data-testid={`${testId}_chip`}
            onClick={() => {
              if (g !== selectedGroup) onGroupSelected(g);
            }}
          >
            {g}
          </button>
        ))}
      </div>
      {trailing ??
        (items.length > 0 && (
          <span className="zunda-group-menu">
            <button type="button" className="zunda-icon-btn" aria-label={bilingual('菜单', 'Menu', t)} data-testid={`${testId}_menu`} onClick={() => setMenuOpen((o) => !o)}>
              <MoreVertical size={20} />
            </button>
            {menuOpen && (
              <div className="zunda-group-menu-list" role="menu">
                {items.map((i) => (
                  <button
                    key={i.value}
                    type="button"
                    role="menuitem"
                    data-testid={`${testId}_menu_${i.value}`}
                    onClick={() => {
                      setMenuOpen(false);
                      i.run!();
                    }}
                  >
                    <i.icon size={18} /> {i.label}
                  </button>
                ))}
              </div>
            )}
          </span>
        ))}
    </div>
  );
}
