/**
 * Texts a chat adds to a knowledge book (extracted memories, topic summaries): the book's text grows, and
 * its vectors grow with vectors of the same embedding model. When the book's vectors were made by another
 * model than the chat's, the new texts get no vectors, since vectors of two models cannot be compared; a
 * notice says to vectorize the book again.
 */
import { bilingual } from '@/l10n/bilingual';
import { VectorsOfAnotherModelError } from '@/services/stores/knowledge_book_store';
import { VectorizationService, type StoredVector } from '@/services/vectorization_service';
import { ThinkingLog } from '@/utils/thinking_log';
import { ToastUtils } from '@/utils/toast_utils';
import { errorMessage } from '@/utils/error_message';
import type { EmbeddingsClient } from './chat_knowledge_recall';

export interface KnowledgeAppendStorage {
  /** Tells whether the book held text before the append. */
  appendKnowledgeBookContent(name: string, texts: readonly string[]): Promise<{ hadText: boolean }>;
  appendVectorizedContent(name: string, items: readonly unknown[]): Promise<void>;
  vectorModelOf(name: string): Promise<string | null>;
  isVectorized(name: string): Promise<boolean>;
}

/** The stored objects of `texts` and their vectors, marked with the client's model where it is known. */
function storedVectors(client: EmbeddingsClient, texts: readonly string[], vectors: readonly number[][]): StoredVector[] {
  return client instanceof VectorizationService ? client.storedVectors(texts, vectors) : texts.map((content, i) => ({ content, embeddings: [...vectors[i]] }));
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
  // A book with text but no vectors: vectors of the new texts alone would make it look vectorized while the
  // rest of it is never recalled, so the new texts go in without vectors and the book is left to be vectorized.
  // The append reads the book anyway, and says whether it held text: the book is read once.
  const vectorized = client !== null && (await storage.isVectorized(book));
  const { hadText } = await storage.appendKnowledgeBookContent(book, texts);
  if (!client) return true;
  if (!vectorized && hadText) {
    const notice = bilingual(
      `知识库“${book}”尚未向量化，新内容已加入但未向量化；请向量化该知识库，它的全部内容才能被召回`,
      `The knowledge book "${book}" is not vectorized; the new text was added without vectors. Vectorize the book so that all of it can be recalled`,
    );
    ThinkingLog.log(notice);
    ToastUtils.showWarning(notice);
    return false;
  }
  const model = client instanceof VectorizationService ? client.model : null;
  const bookModel = await storage.vectorModelOf(book);
  if (model !== null && bookModel !== null && model !== bookModel) {
    const notice = bilingual(
      `知识库“${book}”的向量由 ${bookModel} 生成，新内容已加入但未向量化；请用 ${model} 重新向量化该知识库`,
      `The vectors of the knowledge book "${book}" were made by ${bookModel}; the new text was added without vectors. Vectorize the book again with ${model}`,
    );
    ThinkingLog.log(notice);
    ToastUtils.showWarning(notice);
    return false;
  }
  let vectors: number[][];
  try {
    vectors = await client.getEmbeddings(texts, { signal });
  } catch (e) {
    // The text stays in the book (nothing is lost); without vectors it is not recalled until the book is vectorized again.
    const notice = bilingual(
      `新内容已加入知识库“${book}”但未向量化：${errorMessage(e)}。请重新向量化该知识库`,
      `The new text was added to the knowledge book "${book}" without vectors: ${errorMessage(e)}. Vectorize the book again`,
    );
    ThinkingLog.log(notice);
    ToastUtils.showWarning(notice);
    return false;
  }
  try {
    await storage.appendVectorizedContent(book, storedVectors(client, texts, vectors));
  } catch (e) {
    // Unmarked vectors of another length: made by another model, which the mark check above cannot tell.
    if (!(e instanceof VectorsOfAnotherModelError)) throw e;
    ThinkingLog.log(e.message);
    ToastUtils.showWarning(bilingual('新内容已加入但未向量化：', 'The new text was added without vectors: ') + e.message);
    return false;
  }
  return true;
}
