/**
 * Image generation through a provider's image API: OpenAI-compatible `/images/generations`, Gemini image
 * models through generateContent.
 */
import { bilingual } from '@/l10n/bilingual';
import { base64ToBytes } from '@/utils/base64';
import type { AIImageResult } from '../ai_service';
import { toBool, toDouble, toInt } from '../llm_param_specs';
import { AiServiceError } from './ai_errors';
import { joinUrl, requestJson } from './http_transport';
import { asRecordList, baseUrlOf, isRecord, PROVIDER_LABELS, secretsOf } from './wire_common';
import type { ProviderConfig } from './wire_types';

/**
 * An option the caller did not give stays undefined, and the request builders test for exactly
 * that, so a seed of 0 is still sent. The OpenAI route sends every field; the Gemini route uses
 * only prompt, model, count, seed and negativePrompt.
 */
export interface ImageRequest {
  prompt: string;
  model: string;
  negativePrompt?: string;
  size?: string;
  count?: number;
  seed?: number;
  steps?: number;
  guidanceScale?: number;
  promptEnhancement?: boolean;
  style?: string;
  quality?: string;
}

/**
 * One picture in a shape common to both routes. Only the Gemini route can fill `format`; for the
 * OpenAI route it stays undefined and generateImage reads the format from the bytes.
 */
interface GeneratedImage {
  url?: string;
  base64?: string;
  format?: string;
}

type Reader<T> = (v: unknown) => T | undefined;
/**
 * Accepts non-strings too: the number 1024 becomes "1024". A blank string counts as no value, so "
 * " leaves the field unset.
 */
const text: Reader<string> = (v) => {
  if (v === undefined || v === null) return undefined;
  const t = String(v).trim();
  return t === '' ? undefined : t;
};

/**
 * Each row gives the request field, the parameter names it may come under, and the reader that
 * converts the value. The order of names is the precedence: with n = 2 and count = 4 the request
 * gets 2.
 */
const FIELDS: [keyof Omit<ImageRequest, 'prompt' | 'model'>, string[], Reader<unknown>][] = [
  ['negativePrompt', ['negative_prompt', 'negativePrompt'], text],
  ['size', ['size', 'imageSize'], text],
  ['count', ['n', 'count', 'batch_size', 'batchSize'], toInt],
  ['seed', ['seed'], toInt],
  ['steps', ['steps', 'num_inference_steps', 'numInferenceSteps'], toInt],
  ['guidanceScale', ['guidance_scale', 'guidanceScale'], toDouble],
  ['promptEnhancement', ['prompt_enhancement', 'promptEnhancement'], toBool],
  ['style', ['style'], text],
  ['quality', ['quality'], text],
];

/** The request fields from the merged parameters: for each field the first name present with a value. */
export function imageRequestOf(prompt: string, model: string, params: Record<string, unknown>): ImageRequest {
  const request: ImageRequest = { prompt, model };
  for (const [field, names, read] of FIELDS) {
    // The name is chosen by presence alone, before the value is read. A null is passed over and
    // the next name is tried.
    const name = names.find((n) => params[n] !== undefined && params[n] !== null);
    if (name === undefined) continue;
    const value = read(params[name]);
    // The cast is needed because TypeScript cannot tie the field name of a row to the type its
    // reader returns; each row has to pair them correctly.
    if (value !== undefined) (request as unknown as Record<string, unknown>)[field] = value;
  }
  return request;
}

/** The format name of picture bytes from their signature; "png" when unknown. */
export function imageFormatOf(base64: string): string {
  // Sixteen base64 characters decode to twelve bytes, which covers the highest index tested below
  // (9) without decoding the whole picture. Sixteen is a multiple of four, so the slice ends on a
  // full base64 group.
  const head = base64ToBytes(base64.slice(0, 16));
  if (head[0] === 0xff && head[1] === 0xd8) return 'jpeg';
  if (head[0] === 0x47 && head[1] === 0x49 && head[2] === 0x46) return 'gif';
  // WebP sits in a RIFF container, whose opening bytes other kinds of file share, so the form name
  // from byte 8 on is tested as well.
  if (head[0] === 0x52 && head[1] === 0x49 && head[8] === 0x57 && head[9] === 0x45) return 'webp';
  return 'png';
}

async function openAiImages(cfg: ProviderConfig, r: ImageRequest, signal?: AbortSignal): Promise<GeneratedImage[]> {
  const body: Record<string, unknown> = { model: r.model, prompt: r.prompt };
  // Optional fields are added only when set: the provider then applies its own defaults, and a
  // server that refuses a parameter it does not know is not sent one the user never chose.
  if (r.count !== undefined) body.n = r.count;
  if (r.size !== undefined) body.size = r.size;
  if (r.seed !== undefined) body.seed = r.seed;
  if (r.quality !== undefined) body.quality = r.quality;
  if (r.style !== undefined) body.style = r.style;
  if (r.negativePrompt !== undefined) body.negative_prompt = r.negativePrompt;
  if (r.steps !== undefined) body.num_inference_steps = r.steps;
  if (r.guidanceScale !== undefined) body.guidance_scale = r.guidanceScale;
  if (r.promptEnhancement !== undefined) body.prompt_enhancement = r.promptEnhancement;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Without a key the header is left out altogether, so no empty bearer token goes out.
  if (cfg.apiKey) headers.Authorization = `Bearer ${cfg.apiKey}`;
  const label = PROVIDER_LABELS.openai;
  const reply = await requestJson({ label, url: joinUrl(baseUrlOf(cfg), 'images/generations'), method: 'POST', headers, body, timeoutMs: cfg.timeoutMs, signal, secrets: secretsOf(cfg) });
  // A reply that is no object yields an empty list, which generateImage reports as an empty
  // response.
  const data = isRecord(reply) ? asRecordList(reply.data) : [];
  return data.map((d) => ({
    url: typeof d.url === 'string' ? d.url : undefined,
    base64: typeof d.b64_json === 'string' ? d.b64_json : undefined,
  }));
}

async function geminiImages(cfg: ProviderConfig, r: ImageRequest, signal?: AbortSignal): Promise<GeneratedImage[]> {
  // Text is asked for beside the image, so the answer can mix both kinds of part; the loop below
  // keeps only those with inline data.
  const generationConfig: Record<string, unknown> = { responseModalities: ['TEXT', 'IMAGE'] };
  if (r.count !== undefined) generationConfig.candidateCount = r.count;
  if (r.seed !== undefined) generationConfig.seed = r.seed;
  // This body has no separate field for a negative prompt, so it joins the text: "a cat" with
  // "dogs" becomes "a cat", a blank line, then "Avoid: dogs".
  const prompt = r.negativePrompt ? `${r.prompt}\n\nAvoid: ${r.negativePrompt}` : r.prompt;
  const body = { contents: [{ role: 'user', parts: [{ text: prompt }] }], generationConfig };
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (cfg.apiKey) headers['x-goog-api-key'] = cfg.apiKey;
  // The prefix has to go before encoding, or its slash would become %2F. Both "models/x" and "x"
  // end up as "models/x:generateContent".
  const path = `models/${encodeURIComponent(r.model.replace(/^models\//, ''))}:generateContent`;
  const label = PROVIDER_LABELS.gemini;
  const reply = await requestJson({ label, url: joinUrl(baseUrlOf(cfg), path), method: 'POST', headers, body, timeoutMs: cfg.timeoutMs, signal, secrets: secretsOf(cfg) });
  const out: GeneratedImage[] = [];
  for (const c of isRecord(reply) ? asRecordList(reply.candidates) : []) {
    const content = isRecord(c.content) ? c.content : {};
    for (const part of asRecordList(content.parts)) {
      const inline = isRecord(part.inlineData) ? part.inlineData : null;
      if (inline && typeof inline.data === 'string') {
        const mime = typeof inline.mimeType === 'string' ? inline.mimeType : '';
        // "image/" is six characters long, so "image/webp" gives "webp". Any other type leaves the
        // format undefined, and the bytes decide later.
        out.push({ base64: inline.data, format: mime.startsWith('image/') ? mime.slice(6) : undefined });
      }
    }
  }
  return out;
}

/** Generates pictures and returns the first as {"url"} or {"base64", "mime"}. */
export async function generateImage(cfg: ProviderConfig, request: ImageRequest, signal?: AbortSignal): Promise<AIImageResult> {
  // Refused before any request is sent.
  if (cfg.kind === 'claude') {
    throw new AiServiceError(PROVIDER_LABELS.claude, 'reply', bilingual('Anthropic 不支持图像生成', 'Image generation is not supported by Anthropic'));
  }
  const images = cfg.kind === 'gemini' ? await geminiImages(cfg, request, signal) : await openAiImages(cfg, request, signal);
  if (images.length === 0) throw new Error(bilingual('接收到空响应', 'Empty response received'));
  const first = images[0];
  // A link is preferred when a picture has both forms; an empty link falls through to the base64
  // data.
  if (first.url) return { url: first.url };
  if (!first.base64) throw new Error(bilingual('API 响应中缺少 data 字段', 'API response missing data field'));
  return { base64: first.base64, mime: `image/${first.format ?? imageFormatOf(first.base64)}` };
}
