/** Test-build hooks for the model services: run one streamed or one-shot request from inside the page. */
import { AIMessage } from '../../services/ai_service';
import { LlmClientAiService } from '../../services/llm_client_ai_service';

interface AiProbe {
  providerName: string;
  baseUrl: string;
  apiKey?: string;
  model?: string;
  prompt?: string;
  includeReasoning?: boolean;
}

function service(p: AiProbe): LlmClientAiService {
  return LlmClientAiService.create({
    providerName: p.providerName,
    apiKey: p.apiKey ?? '',
    baseUrl: p.baseUrl,
    model: p.model ?? 'test-model',
    includeReasoning: p.includeReasoning ?? true,
    profile: {},
  });
}

const request = (p: AiProbe) => ({ model: p.model ?? 'test-model', messages: [new AIMessage('user', p.prompt ?? 'Hello')] });

export const hooks = {
  async aiStreamProbe(p: AiProbe): Promise<{ chunks: string[]; done: boolean; error: string | null }> {
    const chunks: string[] = [];
    let done = false;
    try {
      for await (const c of service(p).createChatCompletionStream(request(p))) {
        if (c.done) done = true;
        else chunks.push(c.content);
      }
      return { chunks, done, error: null };
    } catch (e) {
      return { chunks, done, error: e instanceof Error ? e.message : String(e) };
    }
  },
  async aiCompleteProbe(p: AiProbe): Promise<{ content: string | null; error: string | null }> {
    try {
      return { content: (await service(p).createChatCompletion(request(p))).content, error: null };
    } catch (e) {
      return { content: null, error: e instanceof Error ? e.message : String(e) };
    }
  },
};
