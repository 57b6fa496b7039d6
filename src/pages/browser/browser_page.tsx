/**
 * `BrowserPage`: the in-app browser for picture and card sites. The home face holds the address box, the
 * bookmark grid and the recent visits; the web-view face shows the site in the device's web view with
 * back, forward, reload and a bookmark button. Pages are fetched under the same address rule as the web
 * page reader: loopback and private-network hosts only when the advanced setting allows them.
 */
import { IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ArrowLeft, ArrowRight, Bookmark, Clock, CornerDownLeft, Home, RefreshCw, Search, Star } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { useObservable } from '@/app/use_observable';
import { bilingual } from '@/l10n/bilingual';
import { FacilityUnavailableError, platform } from '@/platform/index';
import type { WebViewHandle } from '@/platform/device/web_view_host';
import { AdBlockerService } from '@/services/browser/ad_blocker_service';
import { BROWSER_CARD_MAX_BYTES, downloadMaxBytes, DownloadTooLarge, fileStatusError, readCappedDownload, suggestFilenameFromUrl } from '@/services/browser/browser_downloads';
import { browserFetch } from '@/services/browser/browser_fetch';
import { debugLog } from '@/utils/debug_log';
import { hostOf } from '@/utils/url_host';
import { errorMessage } from '@/utils/error_message';
import { BROWSER_BOOKMARKS_KEY, BROWSER_HISTORY_KEY, BrowserStores, bookmarksWith, formatBrowserUrl, historyWithVisit, type BrowserEntry } from '@/services/browser/browser_stores';
import { ToastUtils } from '@/utils/toast_utils';
import { copyWithToast } from '@/widgets/copy_with_toast';
import { usePageBackGesture } from '@/widgets/dialog_host';
import { AppNavigator, type PageReservation } from '@/services/app_navigator';
import { BackButton, IconButton, PageBar } from '@/widgets/page_bar_buttons';
import { base64ToBytes } from '@/utils/base64';
import { DialogFrame, showDialog, TextAction } from '@/widgets/dialog_host';
import { confirmSiteFile, downloadFailed, handleDownloadRequest, processDownloadedData } from './browser_download_flow';
import { DOWNLOAD_INTERCEPTOR, imageButtonScript, imageContextScript, loadErrorRedirect, SCROLL_LISTENER_SCRIPT, viewportScript } from './browser_page_scripts';
import './browser.css';

export const MOBILE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1 Weibo/10.21.0';
export const DESKTOP_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/119.0.0.0 Safari/537.36';

/** Month/day hour:minute in local time, the minute always two digits (3/7 9:05). */
export function visitTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** What names a loaded page that has no title: its host, as browsers show it; the whole address when it has none. */
export function untitledPageName(url: string): string {
  return hostOf(url) || url;
}

/** Runs a web-view call, swallowing its failure (and an unavailable facility). */
async function quietly<T>(call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await call();
  } catch {
    return undefined;
  }
}

export function BrowserPage() {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  const [address, setAddress] = useState('');
  const [loading, setLoading] = useState(false);
  /** The shown page has finished loading: a page without a title is then named by its host, not "Loading...". */
  const [pageLoaded, setPageLoaded] = useState(false);
  /** Why the current address did not load, shown over the empty page. */
  const [loadError, setLoadError] = useState<string | null>(null);
  const [progress, setProgress] = useState(0);
  const [currentUrl, setCurrentUrl] = useState('');
  const [currentTitle, setCurrentTitle] = useState('');
  const [bookmarks, setBookmarks] = useState<BrowserEntry[]>([]);
  const [history, setHistory] = useState<BrowserEntry[]>([]);
  const [webFace, setWebFace] = useState(false);
  const [canBack, setCanBack] = useState(false);
  const [canForward, setCanForward] = useState(false);
  const [desktop, setDesktop] = useState(false);
  const [appBarVisible, setAppBarVisible] = useState(true);
  const view = useRef<WebViewHandle | null>(null);
  const host = useRef<HTMLDivElement>(null);
  const state = useRef({ url: '', desktop: false, bookmarks: [] as BrowserEntry[], history: [] as BrowserEntry[] });
  state.current.url = currentUrl;
  state.current.desktop = desktop;
  const mounted = useRef(true);
  const myDepth = useRef(nav.depth.get() + 1);

  useEffect(() => {
    mounted.current = true;
    void BrowserStores.loadBookmarks().then((list) => mounted.current && setBookmarks(list));
    setHistory(BrowserStores.loadHistory());
    void AdBlockerService.instance.initialize().catch(() => {});
    return () => {
      mounted.current = false;
      view.current?.dispose();
      view.current = null;
    };
  }, []);

  useEffect(() => {
    state.current.bookmarks = bookmarks;
    state.current.history = history;
  }, [bookmarks, history]);

  const goHome = () => {
    view.current?.dispose();
    view.current = null;
    setWebFace(false);
    setCurrentUrl('');
    setCurrentTitle('');
    setAddress('');
    setLoading(false);
    setPageLoaded(false);
    setLoadError(null);
    setCanBack(false);
    setCanForward(false);
  };

  // The back gesture on the web-view face steps back in the site, then home; it never leaves the page from there.
  const webFaceRef = useRef(false);
  webFaceRef.current = webFace;
  const tryLeave = useCallback((): boolean => {
    if (!webFaceRef.current) return true;
    const v = view.current;
    if (!v) return false;
    void (async () => {
      try {
        if (await v.canGoBack()) await v.goBack();
        else goHome();
      } catch {
        goHome();
      }
    })();
    return false;
  }, []);
  // Only while this page is the one a back reaches: a page on its way above it (the card page while its picture
  // downloads) takes the back first.
  const backTarget = useObservable(nav.backTarget);
  usePageBackGesture(() => tryLeave() && void nav.pop(), 20, backTarget === myDepth.current);
  // Only the back steps within the site: a way to another page that closes this one on the way loses nothing.
  useEffect(() => nav.guardLeave(myDepth.current, (ask) => ask === 'close' || tryLeave()), [nav, tryLeave]);

  const updateNavigation = async () => {
    const v = view.current;
    if (!v) return;
    try {
      const [back, forward] = await Promise.all([v.canGoBack(), v.canGoForward()]);
      setCanBack(back);
      setCanForward(forward);
    } catch (e) {
      if (e instanceof FacilityUnavailableError) {
        setCanBack(false);
        setCanForward(false);
      }
    }
  };

  const readTitle = async (url: string) => {
    const title = await quietly(() => view.current?.getTitle() ?? Promise.resolve(''));
    if (!mounted.current) return;
    setCurrentTitle(title ?? '');
    setCurrentUrl(url);
    state.current.url = url;
    return title ?? '';
  };

  const addToHistory = (url: string, title: string) => {
    const next = historyWithVisit(state.current.history, url, title);
    state.current.history = next;
    setHistory(next);
    // A visit is kept on the page even when the store refuses it; the next visit stores the whole list again.
    BrowserStores.save(BROWSER_HISTORY_KEY, next).catch((e: unknown) => debugLog('browser history not stored: ' + errorMessage(e)));
  };

  const createView = (container: HTMLDivElement, url: string) => {
    const facility = platform().device.get('web_view_host');
    const v = facility.create(container, {
      initialUrl: url,
      userAgent: state.current.desktop ? DESKTOP_USER_AGENT : MOBILE_USER_AGENT,
      fetchPage: (u, headers, signal) => browserFetch(u, headers, signal),
      events: {
        onLoadStart: () => {
          setLoading(true);
          setPageLoaded(false);
          setLoadError(null);
          setProgress(0);
        },
        onProgress: (p) => setProgress(p / 100),
        onLoadStop: (loaded) => {
          void (async () => {
            setLoading(false);
            setProgress(1);
            const title = await readTitle(loaded);
            if (mounted.current) setPageLoaded(true);
            if (loaded !== '') addToHistory(loaded, title ?? '');
            const hide = AdBlockerService.instance.generateCssHideScript(loaded);
            if (hide !== '') await quietly(() => v.evaluate(hide));
            await quietly(() => v.evaluate(imageButtonScript(bilingual('图片转角色卡', 'Image to card'))));
            await quietly(() => v.evaluate(SCROLL_LISTENER_SCRIPT));
            await quietly(() => v.evaluate(DOWNLOAD_INTERCEPTOR));
            await quietly(() => v.evaluate(viewportScript(state.current.desktop)));
          })();
        },
        onHistoryUpdate: (u) => {
          void (async () => {
            await updateNavigation();
            await readTitle(u);
          })();
        },
        onLoadError: (failed, description) => {
          setLoading(false);
          const next = loadErrorRedirect(failed, description);
          if (next) void quietly(() => v.load(next));
          else setLoadError(description !== '' ? description : say('页面加载失败', 'The page could not be loaded'));
        },
        onNavigation: async (target) => {
          const lower = target.toLowerCase();
          if (target === '' || lower.startsWith('blob:') || !(lower.endsWith('.png') || lower.endsWith('.json'))) return 'allow';
          if (v.siteScriptsRun && !(await confirmSiteFile(suggestFilenameFromUrl(target, '')))) return 'cancel';
          try {
            await handleDownloadRequest(target, (u) => browserFetch(u), null, null, BROWSER_CARD_MAX_BYTES);
            return 'cancel';
          } catch (e) {
            downloadFailed(e);
            return 'allow';
          }
        },
        onDownloadStart: (file, disposition, mimeType) => void handleDownloadRequest(file, (u) => browserFetch(u), disposition, mimeType).catch(downloadFailed),
        onLongPress: (_kind, picture) => void showImageDialog(picture, navigateToImageToCard),
        onFramingRefused: (url, failure) => {
          setLoading(false);
          if (failure === null) ToastUtils.showWarning(say('该网站不允许在应用内显示，已在新标签页中打开', 'This site cannot be shown inside the app; it was opened in a new tab'));
          else {
            // Not opened elsewhere either: said so, with the address to go to by hand and the device's reason.
            const why = failure === '' ? '' : say(`（${failure}）`, ` (${failure})`);
            ToastUtils.showError(say('该网站不允许在应用内显示，也未能在新标签页中打开: ', 'This site cannot be shown inside the app, and it could not be opened in a new tab: ') + url + why);
          }
        },
      },
    });
    // Where the site's own scripts can make these calls too, they go through the user's yes in the app first.
    v.addHandler('imageToCard', (args) => void (v.siteScriptsRun ? showImageDialog(String(args[0]), navigateToImageToCard) : navigateToImageToCard(String(args[0]))));
    v.addHandler('downloadData', (args) => void onDownloadData(args[0], v.siteScriptsRun));
    v.addHandler('scrollEvent', (args) => {
      const wish = String(args[0]);
      if (wish === 'hide' || wish === 'show') setAppBarVisible(wish === 'show');
    });
    view.current = v;
  };

  // The web view is made with the face, starting at the current address.
  useEffect(() => {
    if (!webFace || view.current || !host.current) return;
    createView(host.current, state.current.url);
  }, [webFace]);

  const loadUrl = async (typed: string) => {
    const url = formatBrowserUrl(typed);
    if (url === '') return;
    setAddress(typed);
    setPageLoaded(false);
    setWebFace(true);
    setCurrentUrl(url);
    state.current.url = url;
    const v = view.current;
    if (!v) return;
    try {
      await v.load(url);
    } catch (e) {
      if (!(e instanceof FacilityUnavailableError)) throw e;
    }
  };

  /** Gathers the text around the picture on the shown page and opens the image-to-card page with both. */
  const navigateToImageToCard = async (picture: string) => {
    // From the tap on the card page is on its way: a back while the page's text is read and the picture
    // downloads cancels it, and leaves the browser where it was.
    const place = AppNavigator.navigatorKey.current?.reserve();
    try {
      const v = view.current;
      let imageContext: string | undefined;
      if (v) {
        const labels = { page: bilingual('页面标题', 'Page title'), description: bilingual('图片描述', 'Image description'), title: bilingual('图片标题', 'Image title') };
        const found = await quietly(() => v.evaluate(imageContextScript(picture, labels)));
        if (typeof found === 'string' && found !== '' && found !== 'null') imageContext = found;
      }
      if (!mounted.current || place?.cancelled) return;
      await openImageToCard(picture, state.current.url, imageContext, place).catch((e: unknown) => {
        // A back cancelled the card page: the user has left this road, and its failure is not theirs to read.
        if (!place?.cancelled) downloadFailed(e);
      });
    } finally {
      place?.release();
    }
  };

  const addBookmark = () => {
    const url = state.current.url;
    if (url === '') return;
    const next = bookmarksWith(state.current.bookmarks, url, currentTitle === '' ? url : currentTitle);
    if (!next) {
      ToastUtils.showInfo(say('该网站已在书签中', 'This site is already bookmarked'));
      return;
    }
    if (!Array.isArray(next)) {
      ToastUtils.showError(next.refused);
      return;
    }
    void BrowserStores.save(BROWSER_BOOKMARKS_KEY, next).then(
      () => {
        state.current.bookmarks = next;
        if (mounted.current) setBookmarks(next);
        ToastUtils.showSuccess(say('已添加到书签', 'Added to bookmarks'));
      },
      (e: unknown) => ToastUtils.showSaveFailed(e),
    );
  };

  const copyLink = () => {
    if (currentUrl === '') return;
    void copyWithToast(currentUrl, say('链接已复制', 'Link copied'), t);
  };

  const toggleDesktop = () => {
    // Where the view cannot send another user agent, sites would see the same browser: nothing is switched.
    // Asked of the facility itself: the stand-in of an absent one answers a function, not a boolean.
    const device = platform().device;
    if (!(device.has('web_view_host') && device.get('web_view_host').userAgentSettable === true)) {
      ToastUtils.showInfo(
        say('此处无法切换桌面模式：网页无法选择其请求所带的用户代理', 'Desktop mode is not available here: a web page cannot choose the user agent its requests carry'),
      );
      return;
    }
    const on = !desktop;
    setDesktop(on);
    state.current.desktop = on;
    const v = view.current;
    if (v) {
      void quietly(() => v.setUserAgent(on ? DESKTOP_USER_AGENT : MOBILE_USER_AGENT));
      void quietly(() => v.reload());
    }
    ToastUtils.showSuccess(on ? say('已切换到桌面模式', 'Switched to desktop mode') : say('已切换到移动模式', 'Switched to mobile mode'));
  };

  const openBookmarks = async () => {
    const { BookmarkManager } = await import('./browser_managers');
    const picked = await nav.push<string>(BookmarkManager, {
      bookmarks: state.current.bookmarks,
      onBookmarksChanged: async (list: BrowserEntry[]) => {
        await BrowserStores.save(BROWSER_BOOKMARKS_KEY, list);
        state.current.bookmarks = list;
        if (mounted.current) setBookmarks(list);
      },
    });
    if (typeof picked === 'string') await loadUrl(picked);
  };

  const openHistory = async () => {
    const { HistoryManager } = await import('./browser_managers');
    const picked = await nav.push<string>(HistoryManager, {
      history: state.current.history,
      onHistoryChanged: async (list: BrowserEntry[]) => {
        await BrowserStores.save(BROWSER_HISTORY_KEY, list);
        state.current.history = list;
        if (mounted.current) setHistory(list);
      },
    });
    if (typeof picked === 'string') await loadUrl(picked);
  };

  if (webFace) {
    return (
      <>
        <IonHeader className={appBarVisible ? 'browser-app-bar' : 'browser-app-bar browser-app-bar-hidden'} data-testid="browser_app_bar" data-visible={String(appBarVisible)}>
          <IonToolbar>
            <div className="browser-bar">
              <IconButton title={say('返回', 'Back')} testId="browser_leave_web" onClick={goHome}>
                <ArrowLeft size={22} />
              </IconButton>
              <div className="browser-bar-title">
                <div className="browser-title" data-testid="browser_title">
                  {currentTitle !== ''
                    ? currentTitle
                    : loadError !== null
                      ? say('无法打开页面', 'Page not opened')
                      : pageLoaded
                        ? untitledPageName(currentUrl)
                        : say('加载中...', 'Loading...')}
                </div>
                {currentUrl !== '' && (
                  <div className="browser-url" data-testid="browser_current_url">
                    {currentUrl}
                  </div>
                )}
              </div>
              <IconButton title={say('主页', 'Home')} testId="browser_home" onClick={goHome}>
                <Home size={20} />
              </IconButton>
              <button type="button" className="zunda-icon-button" aria-label={say('后退', 'Back')} data-testid="browser_back" disabled={!canBack} onClick={() => void quietly(() => view.current?.goBack() ?? Promise.resolve())}>
                <ArrowLeft size={20} />
              </button>
              <button type="button" className="zunda-icon-button" aria-label={say('前进', 'Forward')} data-testid="browser_forward" disabled={!canForward} onClick={() => void quietly(() => view.current?.goForward() ?? Promise.resolve())}>
                <ArrowRight size={20} />
              </button>
              <IconButton title={say('刷新页面', 'Refresh page')} testId="browser_reload" onClick={() => void quietly(() => view.current?.reload() ?? Promise.resolve())}>
                <RefreshCw size={20} />
              </IconButton>
              <IconButton title={say('添加书签', 'Add bookmark')} testId="browser_add_bookmark" onClick={addBookmark}>
                <Star size={20} />
              </IconButton>
            </div>
            <div className="browser-menu-row">
              <button type="button" className="zunda-text-button" data-testid="browser_copy_link" onClick={copyLink}>
                {say('复制链接', 'Copy link')}
              </button>
              <button type="button" className="zunda-text-button" data-testid="browser_toggle_desktop" onClick={toggleDesktop}>
                {desktop ? say('✅ 桌面模式', '✅ Desktop mode') : say('❌ 桌面模式', '❌ Desktop mode')}
              </button>
            </div>
          </IonToolbar>
        </IonHeader>
        <IonContent scrollY={false} data-testid="browser_web_face">
          <div className="browser-web">
            {loading && <progress className="browser-progress" value={progress} max={1} data-testid="browser_progress" />}
            {loadError !== null && (
              <div className="browser-load-error" role="alert" data-testid="browser_load_error">
                <h2>{say('无法打开页面', 'Page not opened')}</h2>
                <p>{loadError}</p>
              </div>
            )}
            <div className="browser-frame-host" ref={host} />
          </div>
        </IonContent>
      </>
    );
  }

  return (
    <>
      <PageBar title={say('图片浏览器', 'Image browser')} titleTestId="browser_page_title" start={<BackButton />}>
        <IconButton title={say('书签管理', 'Bookmark manager')} testId="browser_open_bookmarks" onClick={() => void openBookmarks()}>
          <Bookmark size={22} />
        </IconButton>
        <IconButton title={say('浏览历史', 'Browsing history')} testId="browser_open_history" onClick={() => void openHistory()}>
          <Clock size={22} />
        </IconButton>
      </PageBar>
      <IonContent data-testid="browser_home_face">
        <div className="browser-home">
          <form
            className="browser-address"
            onSubmit={(e) => {
              e.preventDefault();
              void loadUrl(address);
            }}
          >
            <Search size={18} aria-hidden />
            <input
              data-testid="browser_address_input"
              value={address}
              placeholder={say('输入URL或关键词', 'Enter URL or keyword')}
              enterKeyHint="go"
              onChange={(e) => setAddress(e.target.value)}
            />
            {address !== '' && (
              <IconButton title={say('访问', 'Visit')} testId="browser_visit" onClick={() => void loadUrl(address)}>
                <CornerDownLeft size={18} />
              </IconButton>
            )}
          </form>
          {bookmarks.length > 0 && (
            <section data-testid="browser_bookmark_section">
              <div className="browser-section-head">
                <h3>{say('常用网站', 'Common websites')}</h3>
                <button type="button" className="zunda-text-button" data-testid="browser_manage_bookmarks" onClick={() => void openBookmarks()}>
                  {say('管理', 'Manage')}
                </button>
              </div>
              <div className="browser-grid">
                {bookmarks.slice(0, 12).map((b, i) => (
                  <button type="button" key={`${b.url}-${i}`} className="browser-tile" data-testid="browser_bookmark_tile" onClick={() => void loadUrl(String(b.url))}>
                    <Bookmark size={20} aria-hidden />
                    <span>{String(b.title)}</span>
                  </button>
                ))}
              </div>
            </section>
          )}
          {history.length > 0 && (
            <section data-testid="browser_history_section">
              <div className="browser-section-head">
                <h3>{say('最近访问', 'Recent visits')}</h3>
                <button type="button" className="zunda-text-button" data-testid="browser_view_all_history" onClick={() => void openHistory()}>
                  {say('查看全部', 'View all')}
                </button>
              </div>
              {history.slice(0, 5).map((h, i) => (
                <button type="button" key={`${h.url}-${i}`} className="browser-visit" data-testid="browser_history_row" onClick={() => void loadUrl(String(h.url))}>
                  <Clock size={18} aria-hidden />
                  <span className="browser-visit-text">
                    <span className="browser-visit-title">{String(h.title)}</span>
                    <span className="browser-visit-time">{visitTime(Number(h.timestamp))}</span>
                  </span>
                </button>
              ))}
            </section>
          )}
        </div>
      </IonContent>
    </>
  );
}

/** A page's own file: the bytes in base64, its name and type; nothing is written unless all of it reads. */
async function onDownloadData(arg: unknown, ask: boolean): Promise<void> {
  const o = typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>) : {};
  const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);
  if (ask && !(await confirmSiteFile(text(o.filename, 'download')))) return;
  let bytes: Uint8Array;
  try {
    // Refused before decoding: the page's text is never turned into more bytes than the cap allows.
    const data = text(o.data, '');
    if (data.length > Math.ceil(downloadMaxBytes() / 3) * 4 + 4) throw new DownloadTooLarge(downloadMaxBytes());
    bytes = base64ToBytes(data);
  } catch (e) {
    downloadFailed(e);
    return;
  }
  try {
    await processDownloadedData(bytes, text(o.filename, 'download'), text(o.mimeType, 'application/octet-stream'));
  } catch (e) {
    downloadFailed(e);
  }
}

/** A long press on a picture: download it, or (Confirm) turn it into a character. */
async function showImageDialog(picture: string, toCard: (picture: string) => Promise<void>): Promise<void> {
  const say = (zh: string, en: string) => bilingual(zh, en);
  const choice = await showDialog<'download' | 'card'>(
    (close) => (
      <DialogFrame
        title={say('图片转角色卡', 'Image to card')}
        actions={[
          <TextAction key="cancel" label={say('取消', 'Cancel')} testId="browser_image_cancel" onClick={() => close(undefined)} />,
          <TextAction key="download" label={say('下载图片', 'Download image')} testId="browser_image_download" onClick={() => close('download')} />,
          <TextAction key="card" label={say('确定', 'Confirm')} testId="browser_image_confirm" onClick={() => close('card')} />,
        ]}
      >
        <p>{say('是否要将这张图片转为角色卡用于聊天？', 'Turn this picture into a character card for chatting?')}</p>
      </DialogFrame>
    ),
    { dismissible: true, testId: 'browser_image_dialog' },
  );
  if (choice === 'download') {
    await handleDownloadRequest(picture, (u) => browserFetch(u)).catch(downloadFailed);
  } else if (choice === 'card') {
    await toCard(picture);
  }
}

/**
 * Fetches the picture into the temporary folder (a page in the browser cannot send the Referer a native view
 * would) and opens the image-to-card page with it, the page it was found on and the text around it. `place`: the
 * card page's place, held since the tap; cancelled by a back meanwhile, nothing is kept and nothing opens.
 */
async function openImageToCard(picture: string, referer: string, imageContext: string | undefined, place?: PageReservation<unknown>): Promise<void> {
  const response = await browserFetch(picture);
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => {});
    throw fileStatusError(response.status);
  }
  if (place?.cancelled) {
    await response.body?.cancel().catch(() => {});
    return;
  }
  const bytes = await readCappedDownload(response, BROWSER_CARD_MAX_BYTES);
  // The card page's code comes before the picture is stored, so a back while it loads leaves no file behind.
  const { ImageToCardPage } = await import('../roles/image_to_card_page');
  const { RoleListPage } = await import('../roles/role_list');
  const { RoleListStore } = await import('@/features/st_compat/role_list_store');
  const { StorageService } = await import('@/services/storage_service');
  if (place?.cancelled) return;
  const files = platform().files;
  const path = `${files.dirs.temporary}/browser_${Date.now()}.img`;
  await files.writeBytes(path, bytes);
  if (place?.cancelled) {
    await files.delete(path).catch(() => {});
    return;
  }
  await (place ?? AppNavigator.navigatorKey.current)?.push(ImageToCardPage, {
    importedImage: path,
    imageUrl: picture,
    referer: referer === '' ? undefined : referer,
    imageContext,
    mimeType: response.headers.get('content-type') ?? '',
    onSave: (role: Record<string, string>, reason: 'save' | 'auto') =>
      new RoleListStore(new StorageService()).save(role, reason === 'auto' ? 'auto' : 'create').then(() => RoleListPage.refreshTab()),
  });
}
