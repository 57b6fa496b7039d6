/**
 * The search line under a list page's app bar (roles, chats, stories): a search icon, the focused query field
 * and a close button that shuts the search and empties the query.
 */
import { Search, X } from 'react-feather';

export function ListSearchField(p: { className: string; query: string; placeholder: string; closeLabel: string; testIdPrefix: string; onQuery: (query: string) => void; onClose: () => void }) {
  return (
    <div className={p.className}>
      <Search size={18} />
      <input autoFocus value={p.query} placeholder={p.placeholder} data-testid={`${p.testIdPrefix}_search_input`} onChange={(e) => p.onQuery(e.target.value)} />
      <button type="button" className="zunda-icon-btn" aria-label={p.closeLabel} data-testid={`${p.testIdPrefix}_search_close`} onClick={p.onClose}>
        <X size={18} />
      </button>
    </div>
  );
}
