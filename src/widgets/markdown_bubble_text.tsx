/**
 * `MarkdownBubbleText`: the one view that turns a stored message text into what the user reads. It cuts
 * the text into LivePage cards, `<details>` sections and one reasoning block (see markdown_bubble_layout),
 * and renders the rest as GitHub-flavoured Markdown in the chat's bubble colours and fonts.
 *
 * Message text comes from models, imported chats and cards, so nothing in it may run: raw HTML goes
 * through DOMPurify, its `style` attributes keep text styling only (see text_style), links open only for
 * http(s) and mailto through the device's URL opener, and pictures load only from http(s) or the app's own
 * picture cache (or, with `remotePictures` "on-tap", from http(s) only once the user taps them). A picture on
 * this device or the local network always waits for a tap, and other media there are not loaded: the text
 * must not make the app ask a router or a local service for anything by being shown.
 */
import DOMPurify from 'dompurify';
import { createContext, memo, useContext, useEffect, useMemo, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import ReactMarkdown, { type Components, type UrlTransform } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { ChevronDown, ChevronRight, Image as ImageIcon, Cpu, AlertCircle, ExternalLink } from 'react-feather';
import { useOptionalL10n } from '../app/l10n_scope';
import { useZundaTheme } from '../app/theme/theme_scope';
import { cssColor, type ZundaTheme } from '../app/theme/zunda_theme';
import { bilingual } from '../l10n/bilingual';
import { platform } from '../platform/index';
import { openableUrl } from '../platform/device/open_url';
import { LivePageManager, type LivePageConfig } from '../services/live_page_store';
import { cardDataLine } from '../services/livepage_generation';
import { T } from '../l10n/global_localization_service';
import { textStyleOnly } from '../utils/text_style';
import { isPrivateUrl } from '../utils/private_address';
import { openLinkOrSay } from '../utils/link_failure';
import { useLocalFileUrl } from './local_file_url';
import { layoutMessage, markdownBlocks, markdownSource, simpleParagraphs, drawSimpleParagraphs, type BubblePiece } from './markdown_bubble_layout';
import './chat_views.css';
import { presetFontStack } from './preset_fonts';

export interface MarkdownBubbleTextProps {
  content: string;
  fontSize?: number | null;
  selectable?: boolean;
  /** ARGB colours; none leaves the theme's. */
  textColor?: number | null;
  italicTextColor?: number | null;
  boldTextColor?: number | null;
  blockquoteBackgroundColor?: number | null;
  normalTextFont?: string | null;
  italicTextFont?: string | null;
  boldTextFont?: string | null;
  chatId?: string | null;
  chatEnvironment?: Record<string, unknown> | null;
  apiConfig?: Record<string, unknown> | null;
  /**
   * "on-tap": a picture from the network is a button naming its host, loaded only when tapped (for texts
   * whose writer could be steered into putting data in a picture's address); "load" (the default) loads it.
   */
  remotePictures?: 'load' | 'on-tap';
}

type StyleInputs = Omit<MarkdownBubbleTextProps, 'content' | 'selectable' | 'chatId' | 'chatEnvironment' | 'apiConfig' | 'remotePictures'>;

/** Whether network pictures wait for a tap in the text being drawn. */
const PicturesOnTap = createContext(false);

const IMAGE_CACHE = 'rel://image_cache/';

// ---------------------------------------------------------------------------------------------- links and HTML

/** Only what may be followed survives: http(s) and mailto links, http(s) and cached pictures. */
const urlTransform: UrlTransform = (url, key) => {
  const u = url.trim();
  if (key === 'src') return /^https?:\/\//i.test(u) || u.startsWith('rel://') ? u : '';
  if (key === 'href') return openableUrl(u) ? u : u.startsWith('#') ? u : '';
  return '';
};

const PURIFY_CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base'],
  FORBID_ATTR: ['srcset', 'action', 'formaction'],
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|#)/i,
};

/** Attributes whose address an element loads by being shown. */
const MEDIA_ATTRIBUTES = new Set(['src', 'poster', 'background']);

/** A purifier of its own, made on first use, so that its style hook touches no other use of DOMPurify. */
let ownPurifier: ReturnType<typeof DOMPurify> | null = null;
function purifier(): ReturnType<typeof DOMPurify> {
  if (ownPurifier) return ownPurifier;
  const p = DOMPurify(window);
  p.addHook('uponSanitizeAttribute', (node, data) => {
    // Pictures keep their address for the tap button that replaces them; nothing else loads a local address.
    if (MEDIA_ATTRIBUTES.has(data.attrName) && node.nodeName !== 'IMG' && isPrivateUrl(data.attrValue.trim())) {
      data.keepAttr = false;
      return;
    }
    if (data.attrName !== 'style') return;
    data.attrValue = textStyleOnly(data.attrValue);
    if (data.attrValue === '') data.keepAttr = false;
  });
  return (ownPurifier = p);
}

interface HastNode {
  type: string;
  value?: string;
  tagName?: string;
  properties?: Record<string, unknown>;
  children?: HastNode[];
}

const VOID_TAGS = new Set(['area', 'br', 'col', 'hr', 'img', 'input', 'wbr']);
const escapeHtml = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const attributeName = (prop: string) => (prop === 'className' ? 'class' : prop === 'htmlFor' ? 'for' : prop.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`));

/** Markup of a hast subtree, raw pieces verbatim (they are sanitised as a whole afterwards). */
function toHtml(node: HastNode): string {
  if (node.type === 'text') return escapeHtml(node.value ?? '');
  if (node.type === 'raw') return node.value ?? '';
  if (node.type !== 'element' || !node.tagName) return (node.children ?? []).map(toHtml).join('');
  const attrs = Object.entries(node.properties ?? {})
    .filter(([, v]) => v !== undefined && v !== null && v !== false)
    .map(([k, v]) => ` ${attributeName(k)}="${escapeHtml(Array.isArray(v) ? v.join(' ') : v === true ? '' : String(v))}"`)
    .join('');
  const inner = (node.children ?? []).map(toHtml).join('');
  return VOID_TAGS.has(node.tagName) ? `<${node.tagName}${attrs}>` : `<${node.tagName}${attrs}>${inner}</${node.tagName}>`;
}

const rawElement = (html: string): HastNode => ({ type: 'element', tagName: 'zunda-raw', properties: { dataHtml: html }, children: [] });

/**
 * Raw HTML in the Markdown is drawn only after DOMPurify. Inline tags arrive as separate pieces around
 * their text ("<b>", "x", "</b>"), so an element holding raw pieces is sanitised as one markup string;
 * HTML blocks at the top level are sanitised one by one, leaving the Markdown around them as it is.
 */
function rehypeSanitisedRaw() {
  const walk = (node: HastNode, top: boolean) => {
    const children = node.children;
    if (!children) return;
    if (!top && children.some((c) => c.type === 'raw')) {
      node.children = [rawElement(children.map(toHtml).join(''))];
      return;
    }
    node.children = children.map((child) => {
      if (child.type === 'raw') return rawElement(child.value ?? '');
      walk(child, false);
      return child;
    });
  };
  return (tree: HastNode) => walk(tree, true);
}

/** What raw HTML may load without a tap: nothing from the network but the pictures in `shown`. */
const PURIFY_ON_TAP_CONFIG = {
  ...PURIFY_CONFIG,
  FORBID_TAGS: [...PURIFY_CONFIG.FORBID_TAGS, 'audio', 'video', 'source', 'track', 'picture'],
  FORBID_ATTR: [...PURIFY_CONFIG.FORBID_ATTR, 'background', 'poster'],
};

const TAP_CLASS = 'mb-image-tap';

/** The host a picture address names, for the button that stands in for it. */
function pictureHost(src: string): string {
  try {
    return new URL(src).host;
  } catch {
    return src.slice(0, 60);
  }
}

const tapLabel = (src: string) => bilingual(`点击加载图片（${pictureHost(src)}）`, `Tap to load picture (${pictureHost(src)})`);

/**
 * Sanitised markup in which every network picture not yet in `shown` is a button instead (with `allOnTap`
 * false, only those on this device or the local network). The markup is rebuilt in an inert template, where a
 * picture loads nothing.
 */
function withPicturesOnTap(html: string, shown: ReadonlySet<string>, allOnTap: boolean): string {
  const template = document.createElement('template');
  template.innerHTML = purifier().sanitize(html, allOnTap ? PURIFY_ON_TAP_CONFIG : PURIFY_CONFIG) as string;
  for (const img of Array.from(template.content.querySelectorAll('img'))) {
    const src = img.getAttribute('src') ?? '';
    if (!/^https?:\/\//i.test(src) || shown.has(src) || !(allOnTap || isPrivateUrl(src))) continue;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = TAP_CLASS;
    button.dataset.src = src;
    button.dataset.testid = 'markdown_image_tap';
    button.textContent = tapLabel(src);
    img.replaceWith(button);
  }
  return template.innerHTML;
}

function RawHtml(props: { 'data-html'?: string }) {
  const onTap = useContext(PicturesOnTap);
  const [shown, setShown] = useState<ReadonlySet<string>>(() => new Set());
  const source = props['data-html'] ?? '';
  const html = useMemo(() => withPicturesOnTap(source, shown, onTap), [source, onTap, shown]);
  const reveal = (e: MouseEvent<HTMLElement>) => {
    const button = (e.target as HTMLElement).closest(`.${TAP_CLASS}`);
    const src = button instanceof HTMLElement ? button.dataset.src : undefined;
    if (!src) return;
    e.preventDefault();
    e.stopPropagation();
    setShown((before) => new Set(before).add(src));
  };
  return <span className="mb-raw" onClick={reveal} dangerouslySetInnerHTML={{ __html: html }} />;
}

/** Every link tap inside a message: followed only when the device may open it, never by the page itself. */
function onLinkClick(e: MouseEvent<HTMLElement>): void {
  const anchor = (e.target as HTMLElement).closest('a');
  if (!anchor) return;
  e.preventDefault();
  const href = anchor.getAttribute('href') ?? '';
  if (!openableUrl(href)) return;
  // A link the device may not open is left alone; one it tried and failed to open is said, with the reason.
  void platform()
    .device.get('open_url')
    .canOpen(href)
    .then((ok) => (ok ? openLinkOrSay(href) : undefined), () => undefined);
}

// ---------------------------------------------------------------------------------------------- pictures

function BrokenPicture() {
  return (
    <span className="mb-image-broken" data-testid="markdown_image_broken">
      <ImageIcon size={40} />
    </span>
  );
}

function CachedPicture({ src, alt }: { src: string; alt: string }) {
  const { url, failed } = useLocalFileUrl(src);
  if (failed) return <BrokenPicture />;
  if (!url) return <span className="mb-image-loading"><span className="mb-spinner" /></span>;
  return <NetworkPicture src={url} alt={alt} />;
}

function NetworkPicture({ src, alt }: { src: string; alt: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <BrokenPicture />;
  return <img className="mb-image" src={src} alt={alt} loading="lazy" referrerPolicy="no-referrer" onError={() => setFailed(true)} />;
}

/** A network picture that waits for a tap: a button naming the host, then the picture. */
function TapToLoadPicture({ src, alt }: { src: string; alt: string }) {
  const [load, setLoad] = useState(false);
  if (load) return <NetworkPicture src={src} alt={alt} />;
  return (
    <button
      type="button"
      className={TAP_CLASS}
      data-testid="markdown_image_tap"
      onClick={(e) => {
        e.preventDefault();
        e.stopPropagation();
        setLoad(true);
      }}
    >
      <ImageIcon size={16} aria-hidden /> {tapLabel(src)}
    </button>
  );
}

function Picture({ src, alt }: { src?: string; alt?: string }) {
  const onTap = useContext(PicturesOnTap);
  const s = src ?? '';
  if (s.startsWith(IMAGE_CACHE)) return <CachedPicture src={s} alt={alt ?? ''} />;
  if (!/^https?:\/\//i.test(s)) return <BrokenPicture />;
  if (onTap || isPrivateUrl(s)) return <TapToLoadPicture src={s} alt={alt ?? ''} />;
  return <NetworkPicture src={s} alt={alt ?? ''} />;
}

const markdownComponents = {
  img: ({ src, alt }: { src?: unknown; alt?: string }) => <Picture src={typeof src === 'string' ? src : undefined} alt={alt} />,
  'zunda-raw': RawHtml,
} as unknown as Components;

// ---------------------------------------------------------------------------------------------- style

function fontOf(name: string | null | undefined): string | undefined {
  if (!name || name === 'Default') return undefined;
  return presetFontStack(name) ?? `"${name.replace(/"/g, '')}", var(--ion-font-family, sans-serif)`;
}

/**
 * Emphasis (narration): the italic colour, at 65 % when it is fully opaque; without one, the text colour (or
 * on-surface) at 85 %, which sets narration apart and still meets WCAG AA with the theme's own colours.
 */
function emphasisColor(italic: number | null | undefined, text: number | null | undefined, theme: ZundaTheme): string {
  if (italic !== null && italic !== undefined) return ((italic >>> 24) & 0xff) === 255 ? cssColor(italic, 0.65) : cssColor(italic);
  if (text === null || text === undefined) return cssColor(theme.scheme.onSurface, 0.85);
  return ((text >>> 24) & 0xff) === 255 ? cssColor(text, 0.85) : cssColor(text);
}

function styleVariables(p: StyleInputs, theme: ZundaTheme): CSSProperties {
  const s = theme.scheme;
  const text = p.textColor ?? null;
  const vars: Record<string, string | undefined> = {
    '--mb-size': `${p.fontSize ?? 16}px`,
    '--mb-text': text !== null ? cssColor(text) : 'inherit',
    '--mb-strong': cssColor(p.boldTextColor ?? text ?? s.onSurface),
    '--mb-em': emphasisColor(p.italicTextColor, text, theme),
    '--mb-link': cssColor(text ?? s.primary),
    '--mb-onsurface': cssColor(text ?? s.onSurface),
    '--mb-code': cssColor(text ?? s.onSecondaryContainer),
    '--mb-quote-bg': cssColor(p.blockquoteBackgroundColor ?? s.secondaryContainer),
    '--mb-rule': text !== null ? cssColor(text, 0.2) : cssColor(s.outlineVariant),
    '--mb-font': fontOf(p.normalTextFont),
    '--mb-code-font': fontOf(p.normalTextFont) ?? 'monospace',
    '--mb-em-font': fontOf(p.italicTextFont),
    '--mb-strong-font': fontOf(p.boldTextFont),
  };
  return Object.fromEntries(Object.entries(vars).filter(([, v]) => v !== undefined)) as CSSProperties;
}

// ---------------------------------------------------------------------------------------------- pieces

const plugins = { remark: [remarkGfm], rehype: [rehypeSanitisedRaw] };

/**
 * One block of Markdown, parsed again only when its own text changes; simple paragraphs (plain text with
 * emphasis) are drawn as Markdown draws them without being parsed at all.
 */
const MarkdownBlock = memo(function MarkdownBlock({ source }: { source: string }) {
  const simple = simpleParagraphs(source);
  if (simple !== null) return drawSimpleParagraphs(simple);
  return (
    <ReactMarkdown remarkPlugins={plugins.remark} rehypePlugins={plugins.rehype} urlTransform={urlTransform} components={markdownComponents}>
      {source}
    </ReactMarkdown>
  );
});

function MarkdownPiece({ text, selectable }: { text: string; selectable: boolean }) {
  const blocks = useMemo(() => markdownBlocks(markdownSource(text)), [text]);
  return (
    <div className={`mb-markdown${selectable ? ' mb-selectable' : ''}`} onClick={onLinkClick}>
      {blocks.map((block, i) => (
        <MarkdownBlock key={i} source={block} />
      ))}
    </div>
  );
}

export interface ThinkWidgetProps {
  content: string;
  isStreaming: boolean;
  expandWhileStreaming?: boolean;
  fontSize?: number | null;
  textColor?: number | null;
}

/** The model's reasoning, closed at first; it closes itself once when the closing tag arrives. */
export function ThinkWidget({ content, isStreaming, expandWhileStreaming = false, fontSize, textColor }: ThinkWidgetProps) {
  const [expanded, setExpanded] = useState(() => (isStreaming ? expandWhileStreaming : false));
  const [wasStreaming, setWasStreaming] = useState(isStreaming);
  if (wasStreaming !== isStreaming) {
    setWasStreaming(isStreaming);
    if (wasStreaming && !isStreaming) setExpanded(false);
  }
  const theme = useZundaTheme();
  const l10n = useOptionalL10n();
  const head = cssColor(textColor ?? theme.scheme.primary);
  const Arrow = expanded ? ChevronDown : ChevronRight;
  return (
    <div className="mb-think" data-testid="think_widget" data-streaming={isStreaming} data-open={expanded}>
      <button type="button" className="mb-fold-head" style={{ color: head }} onClick={() => setExpanded((v) => !v)}>
        <Arrow size={16} />
        <span className="mb-fold-label">{bilingual('内心独白', 'Thinking', l10n ?? T.current)}</span>
        {isStreaming ? <span className="mb-spinner mb-spinner-12" style={{ borderColor: head }} /> : <Cpu size={12} />}
      </button>
      {expanded && (
        <div
          className="mb-fold-body mb-think-text mb-selectable"
          style={{ color: textColor != null ? cssColor(textColor) : cssColor(theme.scheme.onSurface, 0.8), fontSize: fontSize ?? 14 }}
        >
          <span>{isStreaming ? `${content}...` : content}</span>
          {isStreaming && <span className="mb-spinner mb-spinner-10" style={{ borderColor: textColor != null ? cssColor(textColor) : cssColor(theme.scheme.primary, 0.6) }} />}
        </div>
      )}
    </div>
  );
}

export interface DetailsWidgetProps extends StyleInputs {
  summary: string;
  content: string;
}

/** One `<details>` block: its summary as a header that opens the content, itself Markdown with every marker rule. */
export function DetailsWidget(props: DetailsWidgetProps) {
  const [open, setOpen] = useState(false);
  const theme = useZundaTheme();
  const color = cssColor(props.textColor ?? theme.scheme.primary);
  const Arrow = open ? ChevronDown : ChevronRight;
  const { summary, content, ...style } = props;
  return (
    <div className="mb-details" data-testid="details_widget" data-open={open}>
      <button type="button" className="mb-fold-head" style={{ color }} onClick={() => setOpen((v) => !v)}>
        <Arrow size={16} />
        <span className="mb-fold-label mb-details-summary" style={{ fontSize: props.fontSize ?? 16, fontFamily: fontOf(props.normalTextFont) }}>
          {summary}
        </span>
      </button>
      {open && (
        <div className="mb-fold-body mb-details-body">
          <MarkdownBubbleText content={content} selectable {...style} />
        </div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------- LivePages

export type { LivePageConfig };

export interface LivePageOpenRequest {
  slug: string;
  config: LivePageConfig;
  data: Record<string, unknown>;
  chatId: string;
  chatEnvironment: Record<string, unknown> | null;
  apiConfig: Record<string, unknown> | null;
}

// Process-wide, shared by every instance: a slug is looked up once until a chat page clears them.
const livePageConfigCache = new Map<string, LivePageConfig | null>();
const livePageConfigFutureCache = new Map<string, Promise<LivePageConfig | null>>();
let livePageOpener: ((request: LivePageOpenRequest) => void) | null = null;

async function loadLivePageConfig(slug: string): Promise<LivePageConfig | null> {
  return new LivePageManager().getLivePageBySlug(slug);
}

function livePageConfigFuture(slug: string): Promise<LivePageConfig | null> {
  const stored = livePageConfigCache.get(slug);
  if (stored) return Promise.resolve(stored);
  let future = livePageConfigFutureCache.get(slug);
  if (!future) {
    future = loadLivePageConfig(slug);
    future.then(
      (c) => livePageConfigCache.set(slug, c),
      () => livePageConfigCache.set(slug, null),
    );
    livePageConfigFutureCache.set(slug, future);
  }
  return future;
}

function LivePageCard(props: { slug: string; data: Record<string, unknown>; textColor?: number | null; chatId?: string | null; chatEnvironment?: Record<string, unknown> | null; apiConfig?: Record<string, unknown> | null }) {
  const { slug } = props;
  const [config, setConfig] = useState<LivePageConfig | null | undefined>(() => livePageConfigCache.get(slug) || undefined);
  const theme = useZundaTheme();
  const l10n = useOptionalL10n();
  useEffect(() => {
    if (config) return;
    let live = true;
    livePageConfigFuture(slug).then(
      (c) => live && setConfig(c),
      () => live && setConfig(null),
    );
    return () => {
      live = false;
    };
  }, [slug, config]);
  if (config === undefined) {
    return (
      <div className={`mb-livepage-loading ${theme.brightness}`}>
        <span className="mb-spinner mb-spinner-12" />
        <span>{bilingual('正在加载 LivePage...', 'Loading LivePage...', l10n ?? T.current)}</span>
      </div>
    );
  }
  if (config === null) {
    return (
      <div className="mb-livepage-missing" data-testid="livepage_not_found">
        <AlertCircle size={16} />
        <span>{bilingual(`未找到 LivePage "${slug}"`, `LivePage "${slug}" not found`, l10n ?? T.current)}</span>
      </div>
    );
  }
  const values = cardDataLine(props.data);
  const open = () => {
    if (!props.chatId || !livePageOpener) return;
    livePageOpener({ slug, config, data: props.data, chatId: props.chatId, chatEnvironment: props.chatEnvironment ?? null, apiConfig: props.apiConfig ?? null });
  };
  return (
    <button type="button" className="mb-livepage-card" data-testid="livepage_card" style={{ color: props.textColor != null ? cssColor(props.textColor) : undefined }} onClick={open}>
      {config.showIcon && config.icon && <span className="mb-livepage-icon">{config.icon}</span>}
      <span className="mb-livepage-text">
        <span className="mb-livepage-name">
          {config.name} <small>{slug}</small>
        </span>
        <span className="mb-livepage-values">{values}</span>
      </span>
      <ExternalLink size={16} />
    </button>
  );
}

// ---------------------------------------------------------------------------------------------- the view

function renderPiece(piece: BubblePiece, i: number, p: MarkdownBubbleTextProps): ReactNode {
  switch (piece.kind) {
    case 'markdown':
      return <MarkdownPiece key={i} text={piece.text} selectable={p.selectable === true} />;
    case 'think':
      return <ThinkWidget key={i} content={piece.content} isStreaming={piece.streaming} expandWhileStreaming={false} fontSize={p.fontSize} textColor={p.textColor} />;
    case 'details':
      return (
        <DetailsWidget
          key={i}
          summary={piece.summary}
          content={piece.content}
          fontSize={p.fontSize}
          textColor={p.textColor}
          italicTextColor={p.italicTextColor}
          boldTextColor={p.boldTextColor}
          blockquoteBackgroundColor={p.blockquoteBackgroundColor}
          normalTextFont={p.normalTextFont}
          italicTextFont={p.italicTextFont}
          boldTextFont={p.boldTextFont}
        />
      );
    case 'livepage':
      return <LivePageCard key={i} slug={piece.slug} data={piece.data} textColor={p.textColor} chatId={p.chatId} chatEnvironment={p.chatEnvironment} apiConfig={p.apiConfig} />;
  }
}

function MarkdownBubbleTextView(props: MarkdownBubbleTextProps) {
  const theme = useZundaTheme();
  const l10n = useOptionalL10n();
  const label = bilingual('详情', 'Details tag label', l10n ?? T.current);
  const pieces = useMemo(() => layoutMessage(props.content, label), [props.content, label]);
  const style = styleVariables(props, theme);
  const rendered = pieces.map((piece, i) => renderPiece(piece, i, props));
  return (
    <PicturesOnTap.Provider value={props.remotePictures === 'on-tap'}>
      <div className="markdown-bubble-text" data-testid="markdown_bubble_text" style={style}>
        {rendered}
      </div>
    </PicturesOnTap.Provider>
  );
}

/** Redrawn only when one of its inputs changes, so a streamed reply redraws just its own bubble. */
export const MarkdownBubbleText = Object.assign(memo(MarkdownBubbleTextView), {
  /** Forgets every LivePage look-up; a chat page clears them when it starts, so edits made elsewhere show. */
  clearLivePageCache(): void {
    livePageConfigCache.clear();
    livePageConfigFutureCache.clear();
  },
  /** The LivePages feature registers how a tapped card opens its page (the card saves nothing itself). */
  setLivePageOpener(opener: ((request: LivePageOpenRequest) => void) | null): void {
    livePageOpener = opener;
  },
});

