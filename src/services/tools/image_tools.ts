/** "generate_image" (the chat's API profile draws a picture into the image cache) and "search_unsplash_images". */
import { parseBoundedJson } from '@/utils/bounded_json';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { storeGeneratedImage } from '../ai/generated_image_store';
import { zundaTool, type ZundaTool } from '../ai/zunda_tool';
import { AIServiceFactory, imageServiceAddress, type ApiConfig } from '../ai_service_factory';
import { ImageCacheService } from '../image_cache_service';
import type { StorageService } from '../storage_service';
import { argInteger, argText, errorText } from './tool_args';
import { fetchWholeReply, type ReplyLimits } from '../bounded_reply';


/** The stock-photo service's address; kept as a preference so a proxy can stand in. */
export const UNSPLASH_API_BASE_KEY = 'unsplash_api_base_url';
const UNSPLASH_DEFAULT_BASE = 'https://api.unsplash.com';

/** The photo-search service's address: the setting, else Unsplash's own. */
export function unsplashBaseUrl(): string {
  return (platform().preferences.getString(UNSPLASH_API_BASE_KEY) || UNSPLASH_DEFAULT_BASE).replace(/\/+$/, '');
}

async function imageProfile(storage: StorageService, chatId: string): Promise<ApiConfig> {
  try {
    const record = await storage.getLatestChatRecordById(chatId);
    const api = (record as Record<string, unknown>).api;
    if (api && typeof api === 'object' && !Array.isArray(api) && Object.keys(api).length > 0) return api as ApiConfig;
  } catch {}
  return storage.getDefaultApiConfig();
}

export function createImageGenerationTool(storage: () => Promise<StorageService>, chatId: string): ZundaTool {
  const parameters = {
    type: 'object',
    properties: {
      prompt: { type: 'string', description: bilingual('生成图片的文字描述', 'The text description of the image to generate') },
      options: { type: 'object', description: bilingual('图片生成的选项参数', 'Optional parameters for image generation') },
    },
    required: ['prompt'],
  };
  return zundaTool('generate_image', bilingual('根据文字描述生成图片', 'Generate an image based on text description'), parameters, async (args, context) => {
    try {
      const s = await storage();
      const prompt = argText(args, 'prompt');
      const options = args.options;
      if (options !== undefined && options !== null && (typeof options !== 'object' || Array.isArray(options))) throw new TypeError('"options" must be an object');
      if (prompt.trim() === '') return { error: bilingual('提示词不能为空', 'Prompt cannot be empty'), success: false };
      const profile = await imageProfile(s, chatId);
      const result = await AIServiceFactory.createImageService(profile).createImage(prompt, (options as Record<string, unknown> | undefined) ?? null, { signal: context?.signal });
      const images: string[] = [];
      const hasPicture = ('base64' in result && result.base64 !== '') || ('url' in result && result.url !== '');
      if (hasPicture) {
        const path = await storeGeneratedImage(result, imageServiceAddress(profile), undefined, ImageCacheService.turnHold(chatId));
        if (path) images.push(path);
      }
      return { images, success: true };
    } catch (e) {
      return { error: errorText(e), success: false };
    }
  });
}

type Json = Record<string, unknown>;
const field = (v: unknown, ...path: string[]): unknown => path.reduce<unknown>((o, k) => (o && typeof o === 'object' ? (o as Json)[k] : undefined), v);

/** A page of search results is some kilobytes; a stalled or endless answer ends here. */
export const UNSPLASH_REPLY_LIMITS: ReplyLimits = { timeoutMs: 30_000, maxBytes: 4 * 1024 * 1024 };

export interface UnsplashAnswer {
  status: number;
  /** The JSON object of a 200 answer; empty for any other status. */
  body: Json;
}

/**
 * One photo search (`/search/photos` with `params`, in their order), its answer read within
 * `UNSPLASH_REPLY_LIMITS`. The access key travels in the Authorization header only, never in the address,
 * so no URL in an error or a log carries it. A 200 answer that is not a JSON object is a `TypeError`.
 */
export async function unsplashSearch(params: Record<string, string>, accessKey: string, signal?: AbortSignal): Promise<UnsplashAnswer> {
  const qs = new URLSearchParams(params);
  const init = { headers: { Authorization: `Client-ID ${accessKey}`, 'Accept-Version': 'v1' }, signal };
  const reply = await fetchWholeReply(`${unsplashBaseUrl()}/search/photos?${qs}`, init, UNSPLASH_REPLY_LIMITS);
  if (reply.status !== 200) return { status: reply.status, body: {} };
  const body: unknown = parseBoundedJson(new TextDecoder().decode(reply.bytes));
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new TypeError(bilingual('回复不是 JSON 对象', 'the answer is not a JSON object'));
  return { status: 200, body: body as Json };
}

/** The stock-photo search; the access key goes in the Authorization header only, never in an address, result or log. */
export function createUnsplashSearchTool(accessKey: string): ZundaTool {
  const parameters = {
    type: 'object',
    properties: {
      query: { type: 'string', description: bilingual('搜索关键词，用于查找相关图片', 'Search keywords to find related images') },
      count: { type: 'integer', description: bilingual('返回图片数量（1-10张，默认3张）', 'Number of images to return (1-10, default 3)'), minimum: 1, maximum: 10, default: 3 },
    },
    required: ['query'],
  };
  return zundaTool('search_unsplash_images', bilingual('搜索Unsplash高质量图片', 'Search high-quality images from Unsplash'), parameters, async (args, context) => {
    try {
      const query = argText(args, 'query');
      const count = argInteger(args, 'count', 3);
      if (query.trim() === '') return { error: bilingual('搜索关键词不能为空', 'Search keywords cannot be empty'), success: false };
      // The user's Stop ends the search request too, not only the reply waiting on it.
      const { status, body } = await unsplashSearch({ page: '1', per_page: String(count), lang: 'zh-Hans', query }, accessKey, context?.signal);
      if (status !== 200) return { error: bilingual('Unsplash API请求失败：HTTP ', 'Unsplash API request failed: HTTP ') + String(status), success: false };
      const results = Array.isArray(body.results) ? (body.results as unknown[]) : [];
      if (!Array.isArray(body.results)) throw new TypeError(bilingual('回复中没有 "results" 列表', 'the answer has no "results" list'));
      const total = typeof body.total === 'number' ? body.total : results.length;
      if (results.length === 0) {
        return { message: bilingual(`未找到与"${query}"相关的图片`, `No images found for "${query}"`), images: [], total: 0, query, success: true };
      }
      const images = results.slice(0, Math.max(0, count)).map((r) => ({
        id: field(r, 'id'),
        url: field(r, 'urls', 'regular'),
        thumb_url: field(r, 'urls', 'thumb'),
        description: (field(r, 'description') as string | null) || (field(r, 'alt_description') as string | null) || '',
        author: field(r, 'user', 'name'),
        author_url: field(r, 'user', 'links', 'html'),
        download_url: field(r, 'links', 'download_location'),
      }));
      const head = bilingual(`找到${images.length}张图片（共${total}张）- 搜索关键词：${query}`, `Found ${images.length} images (total ${total}) - Search: ${query}`);
      const blocks = images.map(
        (i) => `- ${i.description || bilingual('无标题图片', 'Untitled Image')}\n  ${bilingual('图片链接', 'Image URL')}: ${String(i.url)}\n  ${bilingual('作者', 'Author')}: ${String(i.author)}`,
      );
      return { message: `${head}\n\n${blocks.join('\n\n')}`, images, total, query, success: true };
    } catch (e) {
      if (context?.signal?.aborted) return { error: bilingual('图片搜索已停止', 'Image search was stopped'), success: false };
      return { error: bilingual('图片搜索失败：', 'Image search failed: ') + errorText(e).split(accessKey).join('***'), success: false };
    }
  });
}
