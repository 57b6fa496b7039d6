/**
 * Chooses one picture address: typed in, or, when the caller allows it and a stock-photo key is set, picked
 * from a paged photo search. The chosen address goes to `onSelected` after the page has closed.
 */
import { useState } from 'react';
import { AlertCircle, ChevronLeft, ChevronRight, Edit3, Image as ImageIcon, Link, Search, X } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { bilingual, countedNoun } from '@/l10n/bilingual';
import { unsplashSearch } from '@/services/tools/image_tools';
import { ToastUtils } from '@/utils/toast_utils';
import { DialogFrame, TextAction, showDialog } from '@/widgets/dialog_host';
import { DialogPageBar } from '@/widgets/dialog_page_bar';
import { errorMessage } from '@/utils/error_message';
import { usePictureState } from '@/pages/discovery/picture_time_limit';

export interface ImageSelectorOptions {
  title: string;
  /**
   * Seeds the address field once, when the dialog first renders; null, undefined and an empty
   * string all start it blank.
   */
  currentUrl?: string | null;
  allowSearch: boolean;
  /**
   * An empty key turns the search off even when `allowSearch` is true, leaving only the address
   * field.
   */
  accessKey: string;
  /**
   * Width divided by height. It shapes each result's box and also picks the column count of the
   * grid.
   */
  aspectRatio: number;
  urlHint: string;
  urlHeading: string;
  confirmLabel: string;
  usageNotes: string;
  onSelected: (url: string) => void | Promise<void>;
}

/**
 * One search hit, reduced to strings: a field the reply lacks becomes '' and never undefined. The
 * grid draws `small`, while a click hands `regular` to the caller.
 */
export interface PhotoResult {
  id: string;
  thumb: string;
  small: string;
  regular: string;
  description: string;
  user: string;
}

type Json = Record<string, unknown>;
/**
 * Walks `path` one key at a time and gives undefined as soon as a step is not an object, so a hit
 * without `urls` yields undefined for 'urls', 'small' instead of throwing. The truthiness test is
 * needed because typeof null is 'object'.
 */
const at = (v: unknown, ...path: string[]): unknown => path.reduce<unknown>((o, k) => (o && typeof o === 'object' ? (o as Json)[k] : undefined), v);
/**
 * Reads a nested value as text: a string stays as it is, null or undefined becomes '', and
 * anything else goes through String, so an id of 42 becomes '42'.
 */
const textAt = (v: unknown, ...path: string[]) => {
  const x = at(v, ...path);
  return typeof x === 'string' ? x : x == null ? '' : String(x);
};

/** The results asked for per page; a reply that sends more is cut to them, so a page never draws thousands of pictures. */
export const PHOTOS_PER_PAGE = 20;

/** One page of search results; throws on a reply of another shape. `status` is set for a non-200 reply. */
export async function searchPhotos(query: string, page: number, accessKey: string): Promise<{ status: number; results: PhotoResult[]; total: number; totalPages: number }> {
  const { status, body } = await unsplashSearch({ page: String(page), per_page: String(PHOTOS_PER_PAGE), lang: 'zh-Hans', query }, accessKey);
  // Returned rather than thrown, so that the caller can show the status number. The body is not
  // examined here, as an error reply need not have the search fields.
  if (status !== 200) return { status, results: [], total: 0, totalPages: 0 };
  // Checked before the casts below are relied on: the pager compares and prints these numbers, and
  // `slice` needs a real array. The throw ends up in the catch of `search`.
  if (!Array.isArray(body.results) || typeof body.total !== 'number' || typeof body.total_pages !== 'number') throw new TypeError(bilingual('搜索服务的回复格式不符', 'unexpected search reply'));
  // The `||` on the description also passes over '', so a hit with no description of its own falls
  // back to its alternative text.
  const results = (body.results as unknown[]).slice(0, PHOTOS_PER_PAGE).map((r) => ({
    id: textAt(r, 'id'),
    thumb: textAt(r, 'urls', 'thumb'),
    small: textAt(r, 'urls', 'small'),
    regular: textAt(r, 'urls', 'regular'),
    description: textAt(r, 'description') || textAt(r, 'alt_description'),
    user: textAt(r, 'user', 'name'),
  }));
  // Both totals are the service's own figures for the whole query, not counts of the cut list.
  return { status: 200, results, total: body.total, totalPages: body.total_pages };
}

function Preview({ url }: { url: string }) {
  const t = useL10n();
  // An address whose host never answers would keep the preview waiting: past the limit it counts as failed.
  const { state: s, onLoad, onError } = usePictureState(url);
  // The image stays mounted but hidden while loading, because its own load and error events are
  // the ones reported to the hook; only a failure takes it out. The caller keys this component by
  // address, so each edit of the field starts a fresh preview.
  return (
    <div className="image-selector-preview" data-testid="image_selector_preview" data-state={s}>
      {s === 'loading' && <span className="zunda-spinner" />}
      {s === 'failed' ? (
        <span className="zunda-danger">
          <AlertCircle size={24} /> {bilingual('图片加载失败', 'Image load failed', t)}
        </span>
      ) : (
        <img src={url} alt="" hidden={s !== 'ok'} onLoad={onLoad} onError={onError} />
      )}
    </div>
  );
}

/** A result's picture: a small spinner while it comes, a grey error mark when it cannot (or has not come in time). */
function ResultPicture({ src, aspectRatio }: { src: string; aspectRatio: number }) {
  // Each card holds its own state, so one picture that fails leaves its neighbours as they are.
  const { state, onLoad, onError } = usePictureState(src);
  return (
    <span className="image-selector-result-picture" style={{ aspectRatio: String(aspectRatio) }} data-testid="image_selector_result_picture" data-state={state}>
      {state === 'loading' && <span className="zunda-spinner" />}
      {state === 'failed' ? <AlertCircle size={20} aria-hidden /> : <img src={src} alt="" hidden={state !== 'ok'} onLoad={onLoad} onError={onError} />}
    </span>
  );
}

function ImageSelectorDialog({ o, close }: { o: ImageSelectorOptions; close: () => void }) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  // Gates both the tab strip and the search body. Without the strip nothing can set `tab` to 1, so
  // the address body stays visible.
  const supportsSearch = o.allowSearch && o.accessKey !== '';
  const [tab, setTab] = useState(0);
  const [url, setUrl] = useState(o.currentUrl ? o.currentUrl : '');
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<PhotoResult[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // Counted from 1, and set when a request starts rather than when its reply arrives.
  const [page, setPage] = useState(1);
  const [totalPages, setTotalPages] = useState(0);
  const [total, setTotal] = useState(0);
  // The query the pager works on, kept apart from the text in the field. After a search for "cat",
  // typing "dog" without pressing Enter still turns the pages of "cat".
  const [lastQuery, setLastQuery] = useState('');

  const choose = async (address: string) => {
    close();
    await o.onSelected(address);
  };

  // The one route to the service, shared by Enter, retry, the pager and the page jump. Page 1
  // means a new query; a higher page continues `lastQuery`, which the callers pass in themselves.
  // Blank text is refused, but other text is sent untrimmed.
  const search = async (q: string, p: number) => {
    if (q.trim() === '') {
      ToastUtils.showWarning(say('请输入搜索关键词', 'Please enter search keywords'));
      return;
    }
    // This also guarantees a non-empty key for the masking in the catch below: splitting a message
    // on '' would put *** between all its characters.
    if (!supportsSearch) {
      ToastUtils.showWarning(say('搜索功能未启用或未配置Unsplash密钥', 'Search function not enabled or Unsplash key not configured'));
      return;
    }
    setLoading(true);
    setError('');
    // Only a new query drops the old cards and becomes `lastQuery`. Turning a page keeps the old
    // cards in state until the reply replaces them.
    if (p === 1) {
      setResults([]);
      setLastQuery(q);
    }
    setPage(p);
    try {
      const reply = await searchPhotos(q, p, o.accessKey);
      if (reply.status !== 200) setError(say('API请求失败: ', 'API request failed: ') + reply.status);
      else {
        setResults(reply.results);
        setTotal(reply.total);
        setTotalPages(reply.totalPages);
        // Only an empty first page means that the query matched nothing, so the hint to try other
        // keywords is limited to it.
        if (reply.results.length === 0 && p === 1) setError(say('未找到相关图片，请尝试其他关键词', 'No related images found, please try other keywords'));
      }
    } catch (e) {
      // The request's address carries no key, and the message is cut of it all the same.
      const message = (errorMessage(e)).split(o.accessKey).join('***');
      setError(say('搜索失败: ', 'Search failed: ') + message);
    } finally {
      // Runs after a good reply, a non-200 status and a throw alike, so the spinner cannot outlast
      // the request.
      setLoading(false);
    }
  };

  // Asks for a page number in a second dialog, then checks the raw text here, after that dialog
  // has closed. A valid number goes to `search` with `lastQuery`, not with what the field now
  // holds.
  const jump = async () => {
    const typed = await showDialog<string>(
      (done) => {
        // A component of its own because the typed text needs a state hook. It starts at the
        // current page.
        function Jump() {
          const [value, setValue] = useState(String(page));
          return (
            <DialogFrame
              title={say('跳转到指定页面', 'Jump to page')}
              actions={
                <>
                  <TextAction testId="page_jump_cancel" label={say('取消', 'Cancel')} onClick={() => done()} />
                  <TextAction testId="page_jump_confirm" label={say('跳转', 'Jump')} onClick={() => done(value)} />
                </>
              }
            >
              <label className="zunda-field-label">{say('页码', 'Page number')}</label>
              <input
                className="zunda-text-input"
                autoFocus
                inputMode="numeric"
                value={value}
                placeholder={`1-${totalPages}`}
                data-testid="page_jump_field"
                onChange={(e) => setValue(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') done(value);
                }}
              />
              <small>{say(`共 ${totalPages} 页`, `Total ${countedNoun(totalPages, 'page')}`)}</small>
            </DialogFrame>
          );
        }
        return <Jump />;
      },
      { dismissible: true, testId: 'page_jump_dialog' },
    );
    // Cancel calls `done` with no value, which arrives as undefined; that and blank text both end
    // quietly, without a warning.
    if (typed === undefined) return;
    const text = typed.trim();
    if (text === '') return;
    // The minus sign is let through so that -3 gets the range message below, while 2.5 or 1e3 is
    // reported as not a number.
    if (!/^-?\d+$/.test(text)) {
      ToastUtils.showWarning(say('请输入有效的页码', 'Please enter valid page number'));
      return;
    }
    const n = Number(text);
    // With 12 pages, 0 and 13 are refused and 12 is accepted. Asking for the page already shown
    // sends no request.
    if (n < 1 || n > totalPages) ToastUtils.showWarning(say('页码范围：1-', 'Page: 1-') + totalPages);
    else if (n === page) ToastUtils.showInfo(say(`当前已在第${n}页`, `Current page: ${n}`));
    else await search(lastQuery, n);
  };

  // Wide pictures get fewer, larger cards: a ratio of 1.5 gives 2 columns, while 1 or exactly 1.2
  // gives 3.
  const columns = o.aspectRatio > 1.2 ? 2 : 3;
  let resultsArea;
  // The order of these branches matters. During a page turn, or after one fails, the old cards are
  // still in `results`, so loading and error must be tested before them.
  if (loading) {
    resultsArea = (
      <div className="image-selector-state" data-testid="image_selector_loading">
        <span className="zunda-spinner" /> {say('正在搜索图片...', 'Searching images...')}
      </div>
    );
  } else if (error !== '') {
    // Retry searches for the text now in the field, from page 1; after a failure on page 4 it does
    // not ask for page 4 again.
    resultsArea = (
      <div className="image-selector-state zunda-danger" data-testid="image_selector_error">
        <AlertCircle size={40} />
        <p>{error}</p>
        <button type="button" className="zunda-filled-button" data-testid="image_selector_retry" onClick={() => void search(query, 1)}>
          {say('重试', 'Retry')}
        </button>
      </div>
    );
  } else if (results.length > 0) {
    // The pager shows only when there is more than one page, and its buttons stop at page 1 and at
    // `totalPages`.
    resultsArea = (
      <>
        {total > 0 && <small data-testid="image_selector_total">{say(`找到 ${total} 张图片`, `Found ${countedNoun(total, 'image')}`)}</small>}
        <div className="image-selector-grid" style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }} data-columns={columns}>
          {results.map((r) => (
            <button key={r.id} type="button" className="image-selector-card" data-testid="image_selector_result" onClick={() => void choose(r.regular)}>
              <ResultPicture key={r.small} src={r.small} aspectRatio={o.aspectRatio} />
              <span className="image-selector-caption">{r.description || say('图片', 'Image')}</span>
              <small className="zunda-note image-selector-caption">{say('作者: ', 'Author: ') + r.user}</small>
            </button>
          ))}
        </div>
        {totalPages > 1 && (
          <div className="image-selector-pages" data-testid="image_selector_pagination">
            <button type="button" className="zunda-text-button" data-testid="image_selector_prev" disabled={page <= 1 || loading} onClick={() => void search(lastQuery, page - 1)}>
              <ChevronLeft size={16} /> {say('上一页', 'Previous page')}
            </button>
            <button type="button" className="image-selector-page-chip" data-testid="image_selector_page" onClick={() => void jump()}>
              {`${page} / ${totalPages}`} <Edit3 size={12} />
            </button>
            <button type="button" className="zunda-text-button" data-testid="image_selector_next" disabled={page >= totalPages || loading} onClick={() => void search(lastQuery, page + 1)}>
              {say('下一页', 'Next page')} <ChevronRight size={16} />
            </button>
          </div>
        )}
      </>
    );
  } else {
    resultsArea = (
      <div className="image-selector-state zunda-note" data-testid="image_selector_placeholder">
        <ImageIcon size={40} />
        <p>{say('请输入搜索关键词，然后点击图片选择', 'Please enter search keywords, then click image')}</p>
      </div>
    );
  }

  // The trimmed form is what gets handed over, and it disables the confirm button when only spaces
  // were typed. The field and the preview keep the text as typed.
  const trimmed = url.trim();
  // Both tab bodies stay mounted and are merely hidden, so switching tabs loses neither the typed
  // address nor the search results.
  return (
    <div className="image-selector" data-testid="image_selector">
      <DialogPageBar title={o.title} onClose={close} closeTestId="image_selector_close" />
      {supportsSearch && (
        <div className="image-selector-tabs" role="tablist">
          <button type="button" role="tab" aria-selected={tab === 0} data-testid="image_selector_tab_url" onClick={() => setTab(0)}>
            {say('输入URL', 'Input URL')}
          </button>
          <button type="button" role="tab" aria-selected={tab === 1} data-testid="image_selector_tab_search" onClick={() => setTab(1)}>
            {say('搜索选择', 'Search Select')}
          </button>
        </div>
      )}
      <div className="image-selector-body" hidden={tab !== 0}>
        <h3>{o.urlHeading}</h3>
        <div className="image-selector-field">
          <Link size={18} aria-hidden />
          <input className="zunda-text-input" type="url" inputMode="url" value={url} placeholder={o.urlHint} data-testid="image_selector_url" onChange={(e) => setUrl(e.target.value)} />
        </div>
        {url !== '' && (
          <>
            <p>{say('预览:', 'Preview:')}</p>
            <Preview key={url} url={url} />
          </>
        )}
        <button type="button" className="zunda-filled-button image-selector-confirm" data-testid="image_selector_confirm" disabled={trimmed === ''} onClick={() => void choose(trimmed)}>
          {o.confirmLabel}
        </button>
        <div className="image-selector-help">
          <strong>{say('使用说明：', 'Usage instructions with colon')}</strong>
          <p>{o.usageNotes}</p>
        </div>
      </div>
      {supportsSearch && (
        <div className="image-selector-body" hidden={tab !== 1}>
          <div className="image-selector-field">
            <Search size={18} aria-hidden />
            <input
              className="zunda-text-input"
              value={query}
              placeholder={say('请输入搜索关键词，如：风景、动物、美食等', 'Please enter search keywords, e.g. landscape, animal, food')}
              data-testid="image_selector_query"
              onChange={(e) => setQuery(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void search(query, 1);
              }}
            />
            <button
              type="button"
              className="zunda-icon-button"
              aria-label={say('清空', 'Clear')}
              data-testid="image_selector_clear"
              onClick={() => {
                // Puts the search state back to its starting values, which brings the placeholder
                // back. The address typed on the other tab is untouched.
                setQuery('');
                setResults([]);
                setError('');
                setPage(1);
                setTotalPages(0);
                setTotal(0);
                setLastQuery('');
              }}
            >
              <X size={18} />
            </button>
          </div>
          {resultsArea}
        </div>
      )}
    </div>
  );
}

/**
 * Opens the selector full screen. The choice travels through `onSelected` alone: `close` is called
 * without a value, so the returned promise does not carry the address.
 */
export function showImageSelector(o: ImageSelectorOptions): Promise<unknown> {
  return showDialog((close) => <ImageSelectorDialog o={o} close={() => close()} />, { fullScreen: true, dismissible: true, testId: 'image_selector_dialog' });
}
