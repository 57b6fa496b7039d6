/**
 * The search of a list page: its state (open or shut, and the query, emptied when the search shuts), the
 * app bar with its search and add buttons and the search line under it (roles, chats, stories), or the
 * event books' strip that slides open under their bar.
 */
import { useEffect, useRef, useState, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { Plus, Search, X } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import './list_search_field.css';

export interface ListSearch {
  open: boolean;
  query: string;
  setQuery: (query: string) => void;
  show: () => void;
  close: () => void;
}

export function useSearch(): ListSearch {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  return { open, query, setQuery, show: () => setOpen(true), close: () => (setOpen(false), setQuery('')) };
}

export interface ListSearchBarProps {
  title: string;
  /** Added to the bar's own class. */
  barClassName?: string;
  search: ListSearch;
  /** Names the test ids: `<prefix>_search_button`, `<prefix>_add_button`, and the search line's. */
  testIdPrefix: string;
  /** Takes the place of the search button's tap where it does more (a long press). */
  searchPress?: ButtonHTMLAttributes<HTMLButtonElement>;
  placeholder: string;
  /** The search line slides open under the bar. */
  slides?: boolean;
  /** The add button's name and handlers, and whether it takes taps yet. */
  add: { label: string } & Pick<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick' | 'onContextMenu' | 'disabled'>;
  /** Buttons between the search button and the add button. */
  children?: ReactNode;
}

/**
 * A list page's app bar (its title, the search button, gone while the search is open, and the add button)
 * with the search line under it.
 */
export function ListSearchBar({ title, barClassName, search, testIdPrefix, searchPress, placeholder, slides, add: { label: addLabel, ...addHandlers }, children }: ListSearchBarProps) {
  const t = useL10n();
  return (
    <>
      {/* The page's banner, as a pushed page's IonHeader is. */}
      <header className={barClassName ? `zunda-bar ${barClassName}` : 'zunda-bar'}>
        <span className="zunda-bar-title">{title}</span>
        {!search.open && (
          <button type="button" className="zunda-icon-btn" aria-label={bilingual('搜索', 'Search', t)} data-testid={`${testIdPrefix}_search_button`} {...(searchPress ?? { onClick: search.show })}>
            <Search size={22} />
          </button>
        )}
        {children}
        <button type="button" className="zunda-icon-btn" aria-label={addLabel} data-testid={`${testIdPrefix}_add_button`} {...addHandlers}>
          <Plus size={24} />
        </button>
      </header>
      <ListSearchField search={search} slides={slides} placeholder={placeholder} closeLabel={bilingual('关闭', 'Close', t)} testIdPrefix={testIdPrefix} />
    </>
  );
}

/**
 * The search line under a list page's app bar while the search is open: a search icon, the focused query
 * field and a close button that shuts the search. With `slides`, the line slides open under the bar.
 */
function ListSearchField({ search, slides = false, placeholder, closeLabel, testIdPrefix }: { search: ListSearch; slides?: boolean; placeholder: string; closeLabel: string; testIdPrefix: string }) {
  const field = search.open && (
    <div className="list-search-field" role="search">
      <Search size={18} />
      <input autoFocus value={search.query} placeholder={placeholder} data-testid={`${testIdPrefix}_search_input`} onChange={(e) => search.setQuery(e.target.value)} />
      <button type="button" className="zunda-icon-btn" aria-label={closeLabel} data-testid={`${testIdPrefix}_search_close`} onClick={search.close}>
        <X size={18} />
      </button>
    </div>
  );
  return slides ? <div className={search.open ? 'list-search list-search-open' : 'list-search'}>{field}</div> : field;
}

/** The search field under an event-book page's app bar: focused when it opens, shut with the close button. It slides open and shut. */
export function SearchStrip({ search, hint, testId }: { search: ListSearch; hint: string; testId: string }) {
  const t = useL10n();
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (search.open) input.current?.focus();
  }, [search.open]);
  return (
    <div className={search.open ? 'ebk-search ebk-search-open' : 'ebk-search'} inert={!search.open} data-testid={`${testId}_search_strip`}>
      <div className="ebk-search-clip">
        <div className="ebk-search-row" role="search">
          <Search size={16} />
          <input ref={input} className="zunda-text-input" data-testid={`${testId}_query`} value={search.query} placeholder={hint} onChange={(e) => search.setQuery(e.target.value)} />
          <button type="button" className="zunda-icon-button" aria-label={bilingual('关闭', 'Close', t)} data-testid={`${testId}_search_close`} onClick={search.close}>
            <X size={16} />
          </button>
        </div>
      </div>
    </div>
  );
}
