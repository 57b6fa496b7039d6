/**
 * The "scrape_webpage" tool: one GET of a web page, the whole document converted to Markdown with
 * `turndown`, returned with its title and lengths. Only http(s); the body is read with a size cap and a
 * time-out; loopback and private-network hosts are refused, also as the target of a redirect, unless the
 * user allowed them.
 */
import { bilingual } from '@/l10n/bilingual';
import { readTextCapped } from '@/utils/body_budget';
import { formatTimestamp } from '@/utils/time_utils';
import { zundaTool, type ZundaTool } from '../ai/zunda_tool';
import { CheckedFetchRefusal, fetchChecked, publicAddressesOnly } from '../checked_fetch';
import { errorMessage } from '@/utils/error_message';

/** The largest page body read; the rest of a longer page is not downloaded. */
export const WEB_PAGE_MAX_BYTES = 5 * 1024 * 1024;

const HEADERS = {
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.124 Safari/537.36',
  Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,*/*;q=0.8',
  'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
  'Accept-Encoding': 'gzip, deflate',
};

export interface WebPageToolOptions {
  /** Whether loopback and private-network addresses may be read (the user's choice; default no). */
  allowPrivateAddresses(): boolean;
  /** Narrower test of one address; by default every public address, and private ones when allowed. */
  mayRead?(url: URL): boolean;
}

function readRule(options: WebPageToolOptions): (url: URL) => boolean {
  return options.mayRead ?? (options.allowPrivateAddresses() ? () => true : publicAddressesOnly);
}

class ScrapeFailure extends Error {}

export function extractTitle(html: string): string {
  const m = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  return m ? m[1].replace(/<[^>]*>/g, '').trim() : '';
}

export function cleanMarkdown(markdown: string): string {
  return markdown.replace(/\n{3,}/g, '\n\n').trim();
}

async function toMarkdown(html: string, mainContentStyle: boolean): Promise<string> {
  const { default: TurndownService } = await import('turndown');
  const service = mainContentStyle
    ? new TurndownService({ headingStyle: 'atx', bulletListMarker: '-', codeBlockStyle: 'fenced', emDelimiter: '*', strongDelimiter: '**' })
    : new TurndownService();
  return service.turndown(html);
}

function failureDetail(e: unknown, timedOut: 'connect' | 'receive' | null): string {
  if (timedOut === 'connect') return bilingual('连接超时', 'Connection timeout');
  if (timedOut === 'receive') return bilingual('接收数据超时', 'Receive timeout');
  if (e instanceof ScrapeFailure || e instanceof CheckedFetchRefusal) return e.message;
  if (e instanceof TypeError && /fetch failed|failed to fetch|load failed|network/i.test(e.message)) return bilingual('网络连接错误', 'Connection error');
  const message = errorMessage(e);
  return message || bilingual('未知错误', 'Unknown error');
}

export function createWebScrapingTool(options: WebPageToolOptions): ZundaTool {
  const parameters = {
    type: 'object',
    properties: {
      url: { type: 'string', description: bilingual('要抓取的网页 URL', 'The URL of the web page to scrape'), format: 'uri' },
      timeout: { type: 'integer', description: bilingual('请求超时时间（秒）', 'Request timeout (in seconds)'), minimum: 5, maximum: 60, default: 15 },
      extract_main_content: {
        type: 'boolean',
        description: bilingual('是否尝试提取主要内容（过滤导航、广告等）', 'Whether to try to extract the main content (filter out navigation, ads, etc.)'),
        default: true,
      },
    },
    required: ['url'],
  };
  const description = bilingual('抓取指定网页的内容并转换为 Markdown 格式', 'Scrape the content of a specified web page and convert it to Markdown format');
  return zundaTool('scrape_webpage', description, parameters, async (args, context) => {
    const fail = (detail: string) => ({ error: bilingual('网页抓取失败: ', 'Web scraping failed: ') + detail, success: false });
    let phase: 'connect' | 'receive' = 'connect';
    let timedOut: 'connect' | 'receive' | null = null;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The user's Stop ends the page's request too, not only the reply waiting on it.
    const stop = context?.signal;
    const onStop = () => controller.abort();
    if (stop?.aborted) controller.abort();
    else stop?.addEventListener('abort', onStop, { once: true });
    try {
      const urlArg = args.url;
      if (typeof urlArg !== 'string') throw new TypeError(`"url" must be a string, got ${typeof urlArg}`);
      const timeoutArg = args.timeout ?? 15;
      if (typeof timeoutArg !== 'number' || !Number.isInteger(timeoutArg)) throw new TypeError(`"timeout" must be an integer, got ${JSON.stringify(timeoutArg)}`);
      const mainContent = args.extract_main_content ?? true;
      if (typeof mainContent !== 'boolean') throw new TypeError(`"extract_main_content" must be a boolean, got ${JSON.stringify(mainContent)}`);
      let url: URL;
      try {
        url = new URL(urlArg);
      } catch {
        url = null as unknown as URL;
      }
      if (!url || !url.protocol.startsWith('http')) {
        return { error: bilingual('URL 格式无效，请提供有效的 HTTP/HTTPS URL', 'Invalid URL format, please provide a valid HTTP/HTTPS URL'), success: false };
      }
      // A time-out of 0 or less would fire at once (or never): it falls back to the default.
      const seconds = timeoutArg > 0 ? Math.min(timeoutArg, 600) : 15;
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          timedOut = phase;
          controller.abort();
        }, seconds * 1000);
      };
      arm();
      const response = await fetchChecked(url, { method: 'GET', headers: HEADERS, signal: controller.signal }, readRule(options));
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        throw new ScrapeFailure(bilingual('HTTP 错误 ', 'HTTP error ') + String(response.status || ''));
      }
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => {});
        return { error: bilingual('HTTP 请求失败，状态码: ', 'HTTP request failed, status code: ') + String(response.status), status_code: response.status, success: false };
      }
      phase = 'receive';
      arm();
      const { text: html, truncated } = await readTextCapped(response, WEB_PAGE_MAX_BYTES);
      clearTimeout(timer);
      const content = cleanMarkdown(await toMarkdown(html, mainContent));
      const result: Record<string, unknown> = {
        url: urlArg,
        title: extractTitle(html),
        content,
        content_length: content.length,
        original_html_length: html.length,
        timestamp: formatTimestamp(new Date()),
        success: true,
      };
      if (truncated) result.truncated = true;
      return result;
    } catch (e) {
      return fail(failureDetail(e, timedOut));
    } finally {
      clearTimeout(timer);
      stop?.removeEventListener('abort', onStop);
    }
  });
}
