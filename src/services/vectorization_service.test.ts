/*
 * Checks the path from text to search result: splitting text into chunks, fetching their vectors
 * in batches from a fake provider, and ranking stored vectors by cosine similarity. The embedding
 * tests drive the service through real requests and read back what the fake server recorded, while
 * chunking and search run without a server. Failures are tested as closely as results, since a
 * failed run must hand back the batches finished before it. Tests that replace the fake's embed
 * function put it back when they finish, because the fake is shared within its describe block.
 */
import { describe, expect, onTestFinished, test } from 'vitest';
import { useFakeProviderServer } from '../../tests/support/fake_providers_service';
import { seededRandom } from '../utils/random';
import { EmbeddingBatchError, MAX_VECTOR_LENGTH, VectorIndex, VectorizationService, VectorModelMismatchError } from './vectorization_service';

/**
 * Called detached from its class, so the splitter must work without being invoked as a method.
 */
const split = VectorizationService.splitTextIntoChunks;

describe('chunking', () => {
  // A cut falls just after the last mark in a window of 500 units. In the third row the newline at
  // index 340 beats the "。" at 120, giving 341 units, 340 once trimmed. In the fourth the "!" at
  // 300 ends a chunk of 301; counting the "." at index 500 would have given 501.
  test.each([
    ['1200 units without marks: 500, 500, 200', 'a'.repeat(1200), [500, 500, 200]],
    ['a mark only at the start is ignored', '.' + 'b'.repeat(999), [500, 500]],
    ['the last "。" and "\\n" in the window: the later wins (the newline is trimmed off)', 'x'.repeat(120) + '。' + 'y'.repeat(219) + '\n' + 'z'.repeat(400), [340, 400]],
    ['a "." at exactly 500 lies outside the window', 'c'.repeat(300) + '!' + 'd'.repeat(199) + '.' + 'e'.repeat(100), [301, 300]],
  ])('%s', (_name, text, lengths) => {
    expect(split(text).map((c) => c.length)).toEqual(lengths);
  });

  test('sections: blank ones skipped, a long one cut into pieces instead of losing its tail, no empty chunks', () => {
    const long = 'Sentence number one. '.repeat(170); // 3570 units
    const chunks = split(`A===[Zunda]===   \n===[Zunda]===${long}`);
    expect(chunks[0]).toBe('A');
    expect(chunks.length).toBeGreaterThan(2);
    // Pieces lose the blanks at their ends, so both sides are compared with whitespace runs
    // collapsed; a lost or doubled sentence would still show.
    expect(chunks.slice(1).join(' ').replace(/\s+/g, ' ')).toBe(long.trim().replace(/\s+/g, ' '));
    expect(chunks.every((c) => c.length > 0 && c.length <= 3000)).toBe(true);
    // The first 500 units are ten letters and 490 spaces, the rest 110 spaces and "b"; trimming
    // leaves just the letters.
    expect(split('a'.repeat(10) + ' '.repeat(600) + 'b')).toEqual(['a'.repeat(10), 'b']);
  });
});

describe('embeddings against the fake provider', () => {
  const fake = useFakeProviderServer();

  test('batches of ten, in order, with progress, and the key only for its own host', async () => {
    const events: number[] = [];
    const stop = VectorizationService.progressStream.listen((n) => events.push(n));
    const service = VectorizationService.fromApiConfig({ apiBaseUrl: fake.baseUrl('openai'), apiKey: 'sk-chat', embeddingModel: 'emb-1' })!;
    const texts = Array.from({ length: 25 }, (_, i) => `text ${i}`);
    const vectors = await service.getEmbeddings(texts);
    // Lets progress events still waiting in the queue arrive before the listener is removed.
    await new Promise((r) => setTimeout(r, 0));
    stop();
    const calls = fake.requestsOf('openai', '/embeddings');
    expect(calls.map((c) => c.body.input.length)).toEqual([10, 10, 5]);
    expect(calls[0].body).toMatchObject({ model: 'emb-1', encoding_format: 'float' });
    expect(calls[0].headers.authorization).toBe('Bearer sk-chat');
    expect(vectors).toEqual(texts.map((t) => fake.embed(t)));
    // The figures are running totals of finished texts, not batch sizes.
    expect(events).toEqual([10, 20, 25]);

    // The embedding address is on another host than the chat address, so the chat key must not go
    // along with it.
    const elsewhere = VectorizationService.fromApiConfig({ apiBaseUrl: 'https://chat.example', apiKey: 'sk-chat', embeddingApiUrl: fake.baseUrl('openai'), embeddingModel: 'e' })!;
    expect(elsewhere.apiKey).toBe('');
    // Without an embedding model there is no service to build, and the caller gets null rather
    // than an error.
    expect(VectorizationService.fromApiConfig({ apiBaseUrl: 'x' })).toBeNull();
  });

  test('a failed batch stops there, says where, and hands back what was done', async () => {
    const embed = fake.embed;
    onTestFinished(() => {
      fake.embed = embed;
    });
    fake.embed = (text) => {
      // Text 12 sits in the second batch, indexes 10 to 19, so the whole batch is lost, including
      // texts 10 and 11.
      if (text === 'text 12') throw new Error('boom');
      return [1, 2, 3];
    };
    const service = new VectorizationService('', fake.baseUrl('openai'), 'emb');
    const before = fake.requestsOf('openai', '/embeddings').length;
    const err = await service.getEmbeddings(Array.from({ length: 30 }, (_, i) => `text ${i}`)).catch((e) => e);
    expect(err).toBeInstanceOf(EmbeddingBatchError);
    expect(err.partial).toHaveLength(10);
    // failedAt is the zero-based start of the failed batch and equals the number of vectors kept;
    // the message counts from one, hence chunk 11.
    expect(err.failedAt).toBe(10);
    expect(err.message).toMatch(/chunk 11/);
    // Two requests mean that the failed batch was not retried and the third was not sent.
    expect(fake.requestsOf('openai', '/embeddings').length - before).toBe(2);
  });
});

describe('vectors a server sends of the wrong size', () => {
  const fake = useFakeProviderServer();
  const texts = Array.from({ length: 15 }, (_, i) => `text ${i}`);
  // Fifteen texts make batches of ten and five. The second row has equal lengths inside each
  // batch, so it fails only if the length of the first batch is remembered for the next.
  test.each([
    ['two lengths in one batch', (i: number) => (i === 3 ? 5 : 8), 0, 'the reply holds vectors of different lengths (8 and 5)'],
    ['another length in the second batch', (i: number) => (i < 10 ? 8 : 6), 10, 'the reply holds vectors of different lengths (8 and 6)'],
    ['empty vectors', () => 0, 0, 'the reply holds an empty vector'],
    ['one empty vector after good ones', (i: number) => (i === 12 ? 0 : 4), 10, 'the reply holds an empty vector'],
    ['a vector past the cap', () => MAX_VECTOR_LENGTH + 1, 0, `the reply holds a vector of ${MAX_VECTOR_LENGTH + 1} numbers, more than the ${MAX_VECTOR_LENGTH} taken`],
  ])('%s: the run fails at that batch and says why', async (_name, lengthOf, failedAt, cause) => {
    const embed = fake.embed;
    onTestFinished(() => {
      fake.embed = embed;
    });
    // The index is read back out of "text N", so a row can choose the vector length for one
    // particular text.
    fake.embed = (text) => Array.from({ length: lengthOf(Number(text.split(' ')[1])) }, (_, k) => k + 1);
    const service = new VectorizationService('', fake.baseUrl('openai'), 'emb');
    const err = await service.getEmbeddings(texts).catch((e) => e);
    expect(err).toBeInstanceOf(EmbeddingBatchError);
    expect(err.failedAt).toBe(failedAt);
    expect(err.partial).toHaveLength(failedAt);
    expect(err.message).toBe(`Embedding failed at chunk ${failedAt + 1}: ${cause}`);
  });

  test('vectors of one length up to the cap are taken', async () => {
    const embed = fake.embed;
    onTestFinished(() => {
      fake.embed = embed;
    });
    // The cap itself is still allowed; the table above covers one number more.
    fake.embed = () => Array.from({ length: MAX_VECTOR_LENGTH }, () => 0.5);
    const vectors = await new VectorizationService('', fake.baseUrl('openai'), 'emb').getEmbeddings(['a', 'b']);
    expect(vectors.map((v) => v.length)).toEqual([MAX_VECTOR_LENGTH, MAX_VECTOR_LENGTH]);
  });
});

describe('similarity search', () => {
  const stored = [
    { content: 'east', embeddings: [1, 0] },
    { content: 'north-east', embeddings: [1, 1] },
    { content: 'north', embeddings: [0, 1] },
    { content: 'sixty', embeddings: [1, Math.sqrt(3)] },
  ];

  test('threshold inclusive, best first, capped', () => {
    // Against [1, 0] the scores are 1, about 0.707, 0 and 0.5. "sixty" lies on the threshold and
    // must stay, while "north" drops out.
    const hits = VectorizationService.searchSimilarContent(stored, [1, 0], 3, 0.5);
    expect(hits.map((h) => h.content)).toEqual(['east', 'north-east', 'sixty']);
    expect(hits[2].similarity).toBeCloseTo(0.5, 6);
    expect(VectorizationService.searchSimilarContent(stored, [1, 0], 1, 0).map((h) => h.content)).toEqual(['east']);
  });

  // A zero vector has no direction, and dividing by its length would give NaN. Four hits at 0 and
  // none at 0.1 show that it scores 0 instead.
  test('a zero query matches nothing above 0 and everything at 0', () => {
    expect(VectorizationService.searchSimilarContent(stored, [0, 0], 10, 0)).toHaveLength(4);
    expect(VectorizationService.searchSimilarContent(stored, [0, 0], 10, 0.1)).toHaveLength(0);
  });

  test.each([3, 4, 7, 64])('at %i dimensions the index finds what a plain cosine ranking finds', (dim) => {
    // Seeding with the dimension gives the same vectors on every run, so a failure can be
    // repeated.
    const random = seededRandom(dim);
    const vectors = Array.from({ length: 60 }, (_, i) => ({ content: `v${i}`, embeddings: Array.from({ length: dim }, () => random() * 2 - 1) }));
    const query = Array.from({ length: dim }, () => random() * 2 - 1);
    const expected = vectors
      .map((v) => ({ content: v.content, similarity: VectorizationService.cosineSimilarity(query, v.embeddings) }))
      .sort((a, b) => b.similarity - a.similarity)
      .slice(0, 5);
    // A threshold of -1 is the lowest possible cosine, so only the limit of 5 cuts the list.
    const hits = VectorIndex.fromStored(vectors).search(query, 5, -1);
    expect(hits.map((h) => h.content)).toEqual(expected.map((h) => h.content));
    hits.forEach((h, i) => expect(h.similarity).toBeCloseTo(expected[i]!.similarity, 5));
  });

  test('length and model mismatches are errors, not silent nonsense', () => {
    expect(() => VectorizationService.searchSimilarContent(stored, [1, 0, 0], 3, 0)).toThrow('Vector length mismatch: 3 vs 2');
    expect(() => VectorizationService.cosineSimilarity(new Array(1024).fill(1), new Array(1536).fill(1))).toThrow('Vector length mismatch: 1024 vs 1536');
    // The recorded model name decides here, not the vector length: vectors of two models may be
    // equally long and still not comparable.
    const marked = [{ content: 'a', embeddings: [1, 0], model: 'old-model' }];
    expect(() => VectorIndex.fromStored(marked, 'new-model')).toThrow(VectorModelMismatchError);
    expect(VectorIndex.fromStored(marked, 'old-model').size).toBe(1);
    // The error for a malformed stored item names its zero-based position.
    expect(() => VectorIndex.fromStored([{ content: 1, embeddings: [] }])).toThrow(/item 0/);
  });
});
