/**
 * Knowledge-book embeddings: cutting a book into chunks, asking an OpenAI-compatible embeddings endpoint for
 * one vector per chunk, and finding the chunks closest to a query.
 *
 * Vector files are arrays of {"content", "embeddings"} objects; we also write "model" on each object so that
 * vectors of another embedding model are recognised and rebuilt instead of being compared with meaningless
 * results. Files without it (older ones) are taken as they are.
 */
import { bilingual } from '../l10n/bilingual';
import { BroadcastStream, type Stream } from '../utils/observable';
import { requestJson } from './ai/http_transport';
import { LlmClientAiService } from './llm_client_ai_service';
import { sameHost } from '../utils/url_host';
import { errorMessage } from '@/utils/error_message';

export const KNOWLEDGE_SECTION_MARKER = '===[Zunda]===';
const SECTION_LIMIT = 3000;
const SENTENCE_WINDOW = 500;
const SENTENCE_MARKS = ['。', '\n', '！', '？', '.', '!', '?'];
const BATCH_SIZE = 10;
const DEFAULT_BASE_URL = 'https://api.openai.com/v1';
const SIMILARITY_TOLERANCE = 1e-6;
/** The longest vector taken from a server; embedding models give a few thousand numbers at most. */
export const MAX_VECTOR_LENGTH = 32768;

class VectorLengthError extends Error {}

/**
 * Why a batch's vectors cannot be stored, or null: one model gives vectors of one length (that of the run's first
 * vector, `expected`, once there is one), never empty and never past MAX_VECTOR_LENGTH.
 */
function vectorLengthProblem(vectors: readonly number[][], expected = vectors[0]?.length ?? 0): string | null {
  for (const v of vectors) {
    if (v.length === 0) return bilingual('回复中有空向量', 'the reply holds an empty vector');
    if (v.length > MAX_VECTOR_LENGTH) return bilingual(`回复中的向量有 ${v.length} 个数，超过上限 ${MAX_VECTOR_LENGTH}`, `the reply holds a vector of ${v.length} numbers, more than the ${MAX_VECTOR_LENGTH} taken`);
    if (v.length !== expected) return bilingual(`回复中的向量长度不一致（${expected} 与 ${v.length}）`, `the reply holds vectors of different lengths (${expected} and ${v.length})`);
  }
  return null;
}

export interface StoredVector {
  content: string;
  embeddings: number[];
  model?: string;
  [key: string]: unknown;
}

export interface SearchHit {
  content: string;
  similarity: number;
}

/** A batch failed; `partial` holds the vectors of the batches that succeeded before it, in text order. */
export class EmbeddingBatchError extends Error {
  constructor(
    message: string,
    readonly partial: number[][],
    readonly failedAt: number,
    /** The server's vectors were of another length than the run's (or empty, or too long). */
    readonly wrongLength = false,
  ) {
    super(message);
    this.name = 'EmbeddingBatchError';
  }
}

/**
 * The stored vectors were made by another embedding model than the one asked for: `stored` names it when the
 * file is marked, null when unmarked vectors of another length tell it.
 */
export class VectorModelMismatchError extends Error {
  constructor(
    readonly stored: string | null,
    readonly wanted: string,
  ) {
    super(
      stored === null
        ? bilingual(`向量由其他模型生成，需要用 ${wanted} 重新向量化`, `The vectors were made by another model; vectorize again with ${wanted}`)
        : bilingual(`向量由其他模型生成（${stored}），需要用 ${wanted} 重新向量化`, `The vectors were made by another model (${stored}); vectorize again with ${wanted}`),
    );
    this.name = 'VectorModelMismatchError';
  }
}

/** The first model mark in `stored` other than `model`, or null. */
function otherMark(stored: readonly unknown[], model: string): string | null {
  for (const o of stored) {
    const m = (o as { model?: unknown } | null)?.model;
    if (typeof m === 'string' && m !== '' && m !== model) return m;
  }
  return null;
}

function lengthMismatch(a: number, b: number): Error {
  return new Error(bilingual(`向量长度不匹配: ${a} vs ${b}`, `Vector length mismatch: ${a} vs ${b}`));
}

/** Cuts `text` by sentences: windows of `window` units, ending just after the last sentence mark inside. */
function cutBySentences(text: string, window: number, keepEmpty: boolean): string[] {
  const out: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + window, text.length);
    if (end < text.length) {
      let best = -1;
      for (const mark of SENTENCE_MARKS) {
        const at = text.lastIndexOf(mark, end - 1);
        if (at > start && at < end) best = Math.max(best, at);
      }
      if (best >= 0) end = best + 1;
    }
    const chunk = text.slice(start, end).trim();
    if (keepEmpty || chunk !== '') out.push(chunk);
    start = end;
  }
  return out;
}

let progress: BroadcastStream<number> | null = null;

export interface ApiConfigLike {
  [key: string]: unknown;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

export class VectorizationService {
  constructor(
    readonly apiKey: string,
    readonly baseUrl: string | null,
    readonly model: string,
  ) {}

  /** The service a profile describes, or null when it names no embedding model. */
  static fromApiConfig(config: ApiConfigLike): VectorizationService | null {
    const model = str(config.embeddingModel).trim();
    if (model === '') return null;
    const ownUrl = str(config.embeddingApiUrl).trim();
    const baseUrl = ownUrl !== '' ? ownUrl : str(config.apiBaseUrl).trim();
    const ownKey = str(config.embeddingApiKey);
    // The chat key goes only to the chat's own host.
    const chatKey = ownUrl === '' || sameHost(ownUrl, str(config.apiBaseUrl)) ? str(config.apiKey) : '';
    return new VectorizationService(ownKey !== '' ? ownKey : chatKey, baseUrl === '' ? null : baseUrl, model);
  }

  /** Counts of vectors collected so far, from every embeddings call in the app. */
  static get progressStream(): Stream<number> {
    return (progress ??= new BroadcastStream<number>());
  }

  /**
   * Chunks of a book. With section markers, each section is a chunk, and a section longer than 3000 units
   * is cut into several (by sentences) rather than losing its tail. Otherwise windows of 500 units ending at
   * a sentence mark. Empty chunks are dropped: embeddings endpoints refuse empty input.
   */
  static splitTextIntoChunks(text: string): string[] {
    if (text.includes(KNOWLEDGE_SECTION_MARKER)) {
      const out: string[] = [];
      for (const section of text.split(KNOWLEDGE_SECTION_MARKER)) {
        if (section.trim() === '') continue;
        if (section.length <= SECTION_LIMIT) out.push(section.trim());
        else out.push(...cutBySentences(section, SECTION_LIMIT, false));
      }
      return out;
    }
    return cutBySentences(text, SENTENCE_WINDOW, false);
  }

  /** One vector per text, in order, in batches of 10 sent one after another. */
  /** `dimension`: the length the vectors must have (that of vectors this run goes on from); else the first vector's. */
  /** `afterBatch` sees the vectors so far after each batch; what it throws ends the call as it is, sending no more. */
  async getEmbeddings(
    texts: readonly string[],
    options: { signal?: AbortSignal; dimension?: number; afterBatch?: (vectors: readonly number[][]) => void } = {},
  ): Promise<number[][]> {
    const out: number[][] = [];
    const url = `${this.baseUrl ?? DEFAULT_BASE_URL}/embeddings`;
    for (let i = 0; i < texts.length; i += BATCH_SIZE) {
      const batch = texts.slice(i, i + BATCH_SIZE);
      let reply: unknown;
      try {
        const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json', 'OpenAI-Beta': 'assistants=v2' };
        if (this.apiKey !== '') headers.authorization = `Bearer ${this.apiKey}`;
        reply = await requestJson({
          label: 'Embeddings',
          url,
          method: 'POST',
          headers,
          body: { model: this.model, input: batch, encoding_format: 'float' },
          timeoutMs: LlmClientAiService.effectiveTimeoutMs,
          signal: options.signal,
          secrets: [this.apiKey],
        });
        const data = (reply as { data?: unknown }).data;
        if (!Array.isArray(data)) throw new Error(bilingual('回复中没有 data 列表', 'the reply has no data list'));
        const vectors = data.map((d) => (d as { embedding?: unknown }).embedding);
        if (vectors.length !== batch.length || !vectors.every((v) => Array.isArray(v) && v.every((x) => typeof x === 'number'))) {
          throw new Error(bilingual(`回复中有 ${vectors.length} 个向量，而文本有 ${batch.length} 段`, `the reply holds ${vectors.length} vectors for ${batch.length} texts`));
        }
        const problem = vectorLengthProblem(vectors as number[][], out[0]?.length ?? options.dimension);
        if (problem !== null) throw new VectorLengthError(problem);
        out.push(...(vectors as number[][]));
      } catch (e) {
        if ((e as Error).name === 'AbortError') throw e;
        const message = errorMessage(e);
        console.debug(`VectorizationService.getEmbeddings - ${message} (base URL ${this.baseUrl ?? 'default'}, model ${this.model})`);
        throw new EmbeddingBatchError(
          bilingual(`向量化第 ${i + 1} 段起失败：${message}`, `Embedding failed at chunk ${i + 1}: ${message}`),
          out.slice(),
          i,
          e instanceof VectorLengthError,
        );
      }
      options.afterBatch?.(out);
      (VectorizationService.progressStream as BroadcastStream<number>).emit(out.length);
    }
    return out;
  }

  /** The stored objects of `chunks` with their `vectors`, marked with this service's model. */
  storedVectors(chunks: readonly string[], vectors: readonly number[][]): StoredVector[] {
    return vectors.map((v, i) => ({ content: chunks[i], embeddings: [...v], model: this.model }));
  }

  static cosineSimilarity(a: readonly number[], b: readonly number[]): number {
    if (a.length !== b.length) throw lengthMismatch(a.length, b.length);
    let dot = 0;
    let na = 0;
    let nb = 0;
    for (let i = 0; i < a.length; i++) {
      dot += a[i] * b[i];
      na += a[i] * a[i];
      nb += b[i] * b[i];
    }
    const d = Math.sqrt(na) * Math.sqrt(nb);
    return Math.sqrt(na) === 0 || Math.sqrt(nb) === 0 ? 0 : dot / d;
  }

  /** The hits of one book at or above `threshold`, best first, at most `maxHits`. */
  static searchSimilarContent(stored: readonly unknown[], query: readonly number[], maxHits: number, threshold: number, options: { model?: string } = {}): SearchHit[] {
    return VectorIndex.fromStored(stored, options.model).search(query, maxHits, threshold);
  }
}

/**
 * A book's vectors held for search: one Float32Array of all vectors with their norms computed once, so that a
 * search is one pass of multiply-adds and a partial selection of the best hits.
 */
export class VectorIndex {
  private constructor(
    readonly contents: readonly string[],
    readonly dimension: number,
    private readonly data: Float32Array,
    private readonly norms: Float32Array,
    /** The model the index was built for, when one was named: a query of another length was made by it, the vectors not. */
    private readonly model?: string,
  ) {}

  get size(): number {
    return this.contents.length;
  }

  /** Builds the index of a decoded vector file. Throws on a malformed object, a length mismatch or another model. */
  static fromStored(stored: readonly unknown[], model?: string): VectorIndex {
    const contents: string[] = [];
    let dimension = -1;
    let data = new Float32Array(0);
    stored.forEach((o, i) => {
      const item = o as StoredVector;
      if (typeof item !== 'object' || item === null || typeof item.content !== 'string' || !Array.isArray(item.embeddings)) {
        throw new Error(bilingual(`向量文件第 ${i} 项不是 {content, embeddings}`, `Vector file item ${i} is not {content, embeddings}`));
      }
      if (model && typeof item.model === 'string' && item.model !== model) throw new VectorModelMismatchError(item.model, model);
      if (dimension < 0) {
        dimension = item.embeddings.length;
        data = new Float32Array(dimension * stored.length);
      } else if (item.embeddings.length !== dimension) {
        // Two lengths in one file: vectors of two models were mixed; with a model asked for, say which one.
        throw model ? new VectorModelMismatchError(otherMark(stored, model), model) : lengthMismatch(dimension, item.embeddings.length);
      }
      const base = i * dimension;
      for (let j = 0; j < dimension; j++) {
        const x = item.embeddings[j];
        if (typeof x !== 'number') throw new Error(bilingual(`向量文件第 ${i} 项有一个值不是数字`, `Vector file item ${i} has a value that is not a number`));
        data[base + j] = x;
      }
      contents.push(item.content);
    });
    const dim = Math.max(0, dimension);
    const norms = new Float32Array(contents.length);
    for (let i = 0; i < contents.length; i++) {
      let s = 0;
      for (let j = i * dim, end = j + dim; j < end; j++) s += data[j] * data[j];
      norms[i] = Math.sqrt(s);
    }
    return new VectorIndex(contents, dim, data, norms, model || undefined);
  }

  /** Sum of every stored value: one read pass over the vectors, the floor the search is measured against. */
  sumForBenchmark(): number {
    let s = 0;
    const data = this.data;
    for (let i = 0; i < data.length; i++) s += data[i];
    return s;
  }

  /**
   * The `maxHits` stored vectors most similar (cosine) to `query`, best first. Vectors are held in single
   * precision; a similarity within one part in a million below the threshold counts as reaching it, so
   * rounding never drops a hit that meets it exactly.
   */
  search(query: ArrayLike<number>, maxHits: number, threshold: number): SearchHit[] {
    if (this.size === 0 || maxHits <= 0) return [];
    if (query.length !== this.dimension) {
      // Marks of another model were refused when the index was built: these are unmarked vectors of another model.
      throw this.model ? new VectorModelMismatchError(null, this.model) : lengthMismatch(query.length, this.dimension);
    }
    const dim = this.dimension;
    // One typed copy: the inner loop then reads a single array kind, whatever the caller passed.
    const q = Float64Array.from(query);
    let qn = 0;
    for (let j = 0; j < dim; j++) qn += q[j] * q[j];
    qn = Math.sqrt(qn);
    const data = this.data;
    const norms = this.norms;
    const tail = dim & 3;
    // Best hits kept sorted, worst last; k is small, so insertion beats sorting everything.
    const best: SearchHit[] = [];
    for (let i = 0, base = 0; i < this.size; i++, base += dim) {
      // Four running sums let the products of one vector overlap instead of waiting on each other.
      let d0 = 0;
      let d1 = 0;
      let d2 = 0;
      let d3 = 0;
      let j = 0;
      for (const end = dim - tail; j < end; j += 4) {
        d0 += q[j] * data[base + j];
        d1 += q[j + 1] * data[base + j + 1];
        d2 += q[j + 2] * data[base + j + 2];
        d3 += q[j + 3] * data[base + j + 3];
      }
      for (; j < dim; j++) d0 += q[j] * data[base + j];
      const dot = d0 + d1 + (d2 + d3);
      const n = norms[i];
      const sim = qn === 0 || n === 0 ? 0 : dot / (qn * n);
      if (sim < threshold - SIMILARITY_TOLERANCE) continue;
      if (best.length === maxHits && sim <= best[best.length - 1].similarity) continue;
      let at = best.length;
      while (at > 0 && best[at - 1].similarity < sim) at--;
      best.splice(at, 0, { content: this.contents[i], similarity: sim });
      if (best.length > maxHits) best.pop();
    }
    return best;
  }
}
