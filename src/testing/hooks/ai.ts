/** Test-build hooks for the model services: run one streamed or one-shot request from inside the page. */
import { AIMessage } from '@/services/ai_service';
import { AIServiceFactory, type ApiConfig } from '@/services/ai_service_factory';
import { errorMessage } from '@/utils/error_message';

const request = (prompt: string) => ({ model: '', messages: [new AIMessage('user', prompt)] });

export const hooks = {
  // Creating the service happens inside the try too, so a failure there comes back as `error`
  // instead of rejecting.
  async aiStreamProbe(profile: ApiConfig, prompt = 'Hello'): Promise<{ chunks: string[]; done: boolean; error: string | null }> {
    const chunks: string[] = [];
    let done = false;
    try {
      for await (const c of AIServiceFactory.createChatService(profile).createChatCompletionStream(request(prompt))) {
        // Content on a chunk marked done is not collected, and the loop still runs until the
        // stream ends; a stream that ends without that mark leaves `done` false with `error` null.
        if (c.done) done = true;
        else chunks.push(c.content);
      }
      return { chunks, done, error: null };
    } catch (e) {
      // Chunks received before the failure are kept: two, then a throw, gives both plus the
      // message.
      return { chunks, done, error: errorMessage(e) };
    }
  },
  async aiCompleteProbe(profile: ApiConfig, prompt = 'Hello'): Promise<{ content: string | null; error: string | null }> {
    try {
      return { content: (await AIServiceFactory.createChatService(profile).createChatCompletion(request(prompt))).content, error: null };
    } catch (e) {
      return { content: null, error: errorMessage(e) };
    }
  },
};
