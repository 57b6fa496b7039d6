/**
 * The chip bar of groups used by the knowledge-book and notebook pages: nothing while only the all-entry
 * exists, else one chip per group. Chips are ordered by code units, with only the bar's own "All" text moved
 * to the front, so a page whose all-entry reads differently sorts it among the others.
 */
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import './group_chips.css';

/** The order the bar shows `groups` in. */
export function chipOrder(groups: readonly string[], frontText: string): string[] {
  const sorted = [...groups].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const i = sorted.indexOf(frontText);
  if (i > 0) sorted.unshift(...sorted.splice(i, 1));
  return sorted;
}

export function GroupChips({ groups, selected, onSelect, testId, trailing }: { groups: readonly string[]; selected: string; onSelect: (group: string) => void; testId: string; trailing?: React.ReactNode }) {
  const t = useL10n();
  if (groups.length < 2) return null;
  return (
    <div className="group-chips" data-testid={testId}>
      <div className="group-chips-scroll">
        {chipOrder(groups, bilingual('全部', 'All', t)).map((g) => (
          <button
            key={g}
            type="button"
            className={g === selected ? 'group-chip group-chip-on' : 'group-chip'}
            data-testid="group_chip"
            aria-pressed={g === selected}
            onClick={() => onSelect(g)}
          >
            {g}
          </button>
        ))}
      </div>
      {trailing}
    </div>
  );
}
