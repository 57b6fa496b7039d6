/**
 * `DiscoveryPage`, the first home tab: the cards of the user's card hubs as a grid of picture tiles, with
 * gender tabs, a name search and the way into the image browser. It loads when it starts, when the language
 * changes, on pull-down and on its Reload buttons (switching home tabs does not reload it). A tile opens the
 * card's detail page; a role or story import it returns goes to the home page.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { AlertCircle, BookOpen, Globe, Search, X } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { afterFirstScreen } from '@/app/first_screen';
import { useL10n } from '@/app/l10n_scope';
import { useObservable } from '@/app/use_observable';
import { bilingual, countedNoun } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { cardMapOf, DiscoveryLoader, filterCharacters, pictureUrlOf, type CharacterCard } from '@/services/card_hubs';
import { ToastUtils } from '@/utils/toast_utils';
import { lazyPage } from '@/widgets/lazy_page';
import { usePictureState, useSeen } from './picture_time_limit';
import { useGrowingCount } from './grid_paging';
import './discovery.css';

const BrowserPage = lazyPage(() => import('../browser/browser_page').then((m) => m.BrowserPage));
const CharacterDetailPage = lazyPage(() => import('./character_detail_page').then((m) => m.CharacterDetailPage));

/** An import request the detail page returns: {"type": "role" | "stories", "data": ...}. */
export type DiscoveryImportRequest = { type: unknown; data: unknown };

/** Where the tab hands its import requests: the enclosing home page, which sets this when it is built. */
export const discoveryNeighbours: { handleImport?: (request: DiscoveryImportRequest) => void } = {};

async function installedBuild(): Promise<number | null> {
  const info = await platform().device.get('package_info').get();
  const build = Number.parseInt(info.buildNumber, 10);
  return Number.isNaN(build) ? 0 : build;
}

function makeLoader(): DiscoveryLoader {
  return new DiscoveryLoader({
    currentBuild: installedBuild,
    announceUpdate: (version, acknowledge) => ToastUtils.showUpdateNotification(() => {}, acknowledge, version),
  });
}

type RefresherView = ComponentType<{ onRefresh: () => Promise<unknown> }>;

/**
 * The pull-down reload, once its code has come: the first screen draws without it and loads it right after (the
 * Reload buttons serve meanwhile, and if that load fails).
 */
function PullToReload({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  const [View, setView] = useState<RefresherView | null>(null);
  useEffect(() => {
    let placed = true;
    afterFirstScreen(() =>
      void import('./discovery_refresher').then(
        (m) => placed && setView(() => m.DiscoveryRefresher),
        (e: unknown) => console.debug(`[Discovery] the pull-down reload did not load: ${String(e)}`),
      ),
    );
    return () => {
      placed = false;
    };
  }, []);
  return View ? <View onRefresh={onRefresh} /> : null;
}

const GENDER_TABS: readonly [string, string][] = [
  ['全部', 'All'],
  ['男性角色', 'Male'],
  ['女性角色', 'Female'],
  ['其他', 'Other'],
];

function CardTile({ card, onOpen }: { card: CharacterCard; onOpen: () => void }) {
  const address = pictureUrlOf(card);
  const tile = useRef<HTMLButtonElement>(null);
  // A tile below the fold asks for its picture (and starts its time limit) once it comes into view.
  const seen = useSeen(tile);
  const { state, onLoad, onError } = usePictureState(seen ? address : '');
  const picture = address === '' || state === 'failed' ? 'failed' : state === 'ok' ? 'shown' : 'loading';
  return (
    <button ref={tile} type="button" className="discovery-tile" data-testid="discovery_card" data-card-id={card.id} data-picture={picture} aria-label={card.name} onClick={onOpen}>
      {seen && picture !== 'failed' && <img src={address} alt="" className="discovery-tile-picture" onLoad={onLoad} onError={onError} />}
      {picture === 'loading' && <span className="zunda-spinner discovery-tile-spinner" />}
      {picture === 'failed' && <AlertCircle className="discovery-tile-error" size={32} aria-hidden />}
      {(card.stories?.length ?? 0) > 0 && (
        <span className="discovery-tile-badge" data-testid="discovery_card_story_badge">
          <BookOpen size={14} aria-hidden />
        </span>
      )}
      <span className="discovery-tile-text">
        <span className="discovery-tile-name" data-testid="discovery_card_name">
          {card.name}
        </span>
        <span className="discovery-tile-intro">{card.intro}</span>
      </span>
    </button>
  );
}

/** The tiles of `cards`, drawn a page at a time as the user scrolls towards the end of those drawn. */
function CardGrid({ cards, onOpen }: { cards: readonly CharacterCard[]; onOpen: (card: CharacterCard) => void }) {
  const end = useRef<HTMLDivElement>(null);
  const shown = useGrowingCount(cards.length, end);
  return (
    <div className="discovery-grid" data-testid="discovery_grid">
      {cards.slice(0, shown).map((card) => (
        <CardTile key={card.id} card={card} onOpen={() => onOpen(card)} />
      ))}
      {shown < cards.length && <div ref={end} className="discovery-grid-end" data-testid="discovery_grid_more" />}
    </div>
  );
}

export function DiscoveryPage() {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  const [loader] = useState(makeLoader);
  const state = useObservable(loader.state);
  const [tab, setTab] = useState(0);
  const [searching, setSearching] = useState(false);
  const [search, setSearch] = useState('');
  const mounted = useRef(true);
  const shownLanguage = useRef<typeof t | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The first load at start, a full reload at every change of language (the gender labels follow, on "All").
  useEffect(() => {
    if (shownLanguage.current !== null) setTab(0);
    shownLanguage.current = t;
    void loader.load();
  }, [t, loader]);

  const reload = () => loader.load();

  const open = async (card: CharacterCard) => {
    const result: unknown = await nav.push(CharacterDetailPage, { card: cardMapOf(card) });
    if (!mounted.current || typeof result !== 'object' || result === null || !('type' in result)) return;
    discoveryNeighbours.handleImport?.(result as DiscoveryImportRequest);
  };

  const reloadButton = (
    <button type="button" className="zunda-filled-button" data-testid="discovery_reload" onClick={() => void reload()}>
      {say('重新加载', 'Reload data')}
    </button>
  );

  let content;
  if (state.loading) {
    content = (
      <div className="discovery-center" data-testid="discovery_loading">
        <div className="zunda-spinner" />
        <p>{say(`正在加载数据 (${state.hubIndex + 1}/${state.hubCount})`, `Loading data (${state.hubIndex + 1}/${state.hubCount})`)}</p>
        {state.cards.length > 0 && <p>{say(`已加载 ${state.cards.length} 个角色`, `Loaded ${countedNoun(state.cards.length, 'role')}`)}</p>}
        {reloadButton}
      </div>
    );
  } else if (state.hubCount === 0) {
    content = (
      <div className="discovery-center" data-testid="discovery_empty">
        <p>{say('还没有卡片库', 'No card hub added yet')}</p>
        <p className="zunda-note" data-testid="discovery_empty_hint">
          {say('在 设置 → 发现页设置 中添加卡片库的地址，这里就会列出它的角色卡。', "Add a card hub's address in Settings → Discovery Page Settings, and its cards are listed here.")}
        </p>
        {reloadButton}
      </div>
    );
  } else if (state.error !== null) {
    content = (
      <div className="discovery-center" data-testid="discovery_error">
        <p data-testid="discovery_error_text">{state.error}</p>
        {reloadButton}
      </div>
    );
  } else {
    const cards = filterCharacters(state.cards, tab, search);
    // Keyed by tab and search text, so a new search starts at the top and the tiles appear afresh.
    content =
      cards.length === 0 ? (
        <div className="discovery-center" data-testid="discovery_no_match">
          <p>{search.trim() !== '' ? say(`没有名字包含“${search.trim()}”的角色`, `No role's name contains "${search.trim()}"`) : say('这一栏没有角色', 'No role under this tab')}</p>
        </div>
      ) : (
        <CardGrid key={`${tab}_${search}`} cards={cards} onOpen={(card) => void open(card)} />
      );
  }

  return (
    <div className="discovery-page" data-testid="discovery_page">
      <div className={searching ? 'discovery-search open' : 'discovery-search'}>
        {searching && (
          <>
            <Search size={18} aria-hidden />
            <input
              autoFocus
              value={search}
              placeholder={say('搜索角色...', 'Search role...')}
              data-testid="discovery_search_input"
              onChange={(e) => setSearch(e.target.value)}
            />
            <button
              type="button"
              className="zunda-icon-button"
              aria-label={say('关闭', 'Close')}
              data-testid="discovery_search_close"
              onClick={() => {
                setSearching(false);
                setSearch('');
              }}
            >
              <X size={18} />
            </button>
          </>
        )}
      </div>
      <div className="discovery-bar">
        <div className="discovery-tabs" role="tablist">
          {GENDER_TABS.map(([zh, en], i) => (
            <button key={en} type="button" role="tab" aria-selected={i === tab} className={i === tab ? 'discovery-tab selected' : 'discovery-tab'} data-testid={`discovery_tab_${i}`} onClick={() => setTab(i)}>
              {say(zh, en)}
            </button>
          ))}
        </div>
        {!searching && (
          <button type="button" className="zunda-icon-button" aria-label={say('搜索', 'Search')} data-testid="discovery_search" onClick={() => setSearching(true)}>
            <Search size={20} />
          </button>
        )}
        <button type="button" className="zunda-icon-button" aria-label={say('图片浏览器', 'Image browser')} data-testid="discovery_open_browser" onClick={() => void nav.push(BrowserPage)}>
          <Globe size={20} />
        </button>
      </div>
      <IonContent className="discovery-body" scrollY>
        <PullToReload onRefresh={reload} />
        {content}
      </IonContent>
    </div>
  );
}
