/**
 * Texts a chat adds to a knowledge book (extracted memories, topic summaries): the book's text grows, and
 * its vectors grow with vectors of the same embedding model. The text goes first; when its vectors cannot follow
 * (another model's vectors, a refused or stopped embeddings request, a refused write), the book's former vectors
 * go too, so the book never passes for vectorized with vectors that miss part of it; a notice says to vectorize
 * the book again.
 */
import { bilingual } from '@/l10n/bilingual';
import { BookChangedWhileVectorizingError, VectorsOfAnotherModelError, type BookAppended } from '@/services/stores/knowledge_book_store';
import { VectorizationService, type StoredVector } from '@/services/vectorization_service';
import { ThinkingLog } from '@/utils/thinking_log';
import { ToastUtils } from '@/utils/toast_utils';
import { errorMessage } from '@/utils/error_message';
import type { EmbeddingsClient } from './chat_knowledge_recall';

export interface KnowledgeAppendStorage {
  appendKnowledgeBookContent(name: string, texts: readonly string[]): Promise<BookAppended>;
  appendVectorizedContentOf(name: string, appended: BookAppended, items: readonly unknown[]): Promise<void>;
  dropVectorsBehind(name: string, appended: BookAppended): Promise<'dropped' | 'remade' | 'gone'>;
  vectorModelOf(name: string): Promise<string | null>;
}

/** The stored objects of `texts` and their vectors, marked with the client's model where it is known. */
function storedVectors(client: EmbeddingsClient, texts: readonly string[], vectors: readonly number[][]): StoredVector[] {
  return client instanceof VectorizationService ? client.storedVectors(texts, vectors) : texts.map((content, i) => ({ content, embeddings: [...vectors[i]] }));
}

function warn(notice: string): false {
  ThinkingLog.log(notice);
  ToastUtils.showWarning(notice);
  return false;
}

/**
 * Removes the vectors of a book that grew without them; what the notice adds about them, or null when the book was
 * vectorized whole meanwhile (its vectors hold the new text: there is nothing to tell).
 */
async function dropVectorsMissingText(storage: KnowledgeAppendStorage, book: string, appended: BookAppended): Promise<string | null> {
  try {
    const outcome = await storage.dropVectorsBehind(book, appended);
    if (outcome === 'remade') return null;
    return outcome === 'dropped' ? bilingual('其原有向量不含新内容，已删除。', 'Its former vectors, which miss the new text, were removed. ') : '';
  } catch (e) {
    return bilingual(`其原有向量不含新内容，但未能删除：${errorMessage(e)}。`, `Its former vectors, which miss the new text, could not be removed: ${errorMessage(e)}. `);
  }
}

/**
 * Appends `texts` to `book`, and their vectors when `client` is set and embeds with the book's model. False when
 * the text went in without its vectors (a warning says why), so the caller does not cover it with a success.
 * `signal` is the owning flow's: a stop or a page left ends the embeddings request, and the text stays without vectors.
 */
export async function appendToKnowledgeBook(
  storage: KnowledgeAppendStorage,
  client: EmbeddingsClient | null,
  book: string,
  texts: readonly string[],
  signal?: AbortSignal,
): Promise<boolean> {
  // Whether the book held text and had vectors is read by the append itself, with the book read once.
  const appended = await storage.appendKnowledgeBookContent(book, texts);
  /** Tells that the text went in without vectors (`why`) and removes the vectors that miss it; `then` says what to do. */
  const withoutVectors = async (why: string, then: string): Promise<boolean> => {
    const dropped = appended.hadVectors ? await dropVectorsMissingText(storage, book, appended) : '';
    return dropped === null || warn(why + dropped + then);
  };
  if (!client) {
    if (!appended.hadVectors) return true;
    return withoutVectors(
      bilingual(`新内容已加入知识库“${book}”但未向量化（未配置向量模型）。`, `The new text was added to the knowledge book "${book}" without vectors (no embedding model is set up). `),
      bilingual('请重新向量化该知识库', 'Vectorize the book again'),
    );
  }
  // A book with text but no vectors: vectors of the new texts alone would make it look vectorized while the
  // rest of it is never recalled, so the new texts go in without vectors and the book is left to be vectorized.
  if (!appended.hadVectors && appended.hadText) {
    return warn(
      bilingual(
        `知识库“${book}”尚未向量化，新内容已加入但未向量化；请向量化该知识库，它的全部内容才能被召回`,
        `The knowledge book "${book}" is not vectorized; the new text was added without vectors. Vectorize the book so that all of it can be recalled`,
      ),
    );
  }
  const model = client instanceof VectorizationService ? client.model : null;
  const bookModel = await storage.vectorModelOf(book);
  if (model !== null && bookModel !== null && model !== bookModel) {
    return withoutVectors(
      bilingual(`知识库“${book}”的向量由 ${bookModel} 生成，新内容已加入但未向量化。`, `The vectors of the knowledge book "${book}" were made by ${bookModel}; the new text was added without vectors. `),
      bilingual(`请用 ${model} 重新向量化该知识库`, `Vectorize the book again with ${model}`),
    );
  }
  // The text stays in the book (nothing is lost); without vectors it is not recalled until the book is vectorized again.
  const addedWithoutVectors = (e: unknown) => {
    // Refused as another model's: the refusal's own advice names the model, and the notice gives it once.
    const other = e instanceof VectorsOfAnotherModelError ? e : null;
    const cause = other ? other.finding : errorMessage(e);
    return withoutVectors(
      bilingual(`新内容已加入知识库“${book}”但未向量化：${cause}。`, `The new text was added to the knowledge book "${book}" without vectors: ${cause}. `),
      other?.advice ?? bilingual('请重新向量化该知识库', 'Vectorize the book again'),
    );
  };
  let vectors: number[][];
  try {
    vectors = await client.getEmbeddings(texts, { signal });
  } catch (e) {
    return addedWithoutVectors(e);
  }
  try {
    await storage.appendVectorizedContentOf(book, appended, storedVectors(client, texts, vectors));
  } catch (e) {
    // Changed meanwhile: the vectors stand as that change left them, for its text.
    if (e instanceof BookChangedWhileVectorizingError) return warn(bilingual('新内容已加入但未向量化：', 'The new text was added without vectors: ') + e.message);
    // Unmarked vectors of another length (made by another model, which the mark check above cannot tell), or a
    // refused write: the text is in all the same.
    return addedWithoutVectors(e);
  }
  return true;
}
