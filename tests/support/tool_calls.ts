/** Runs tool calls through a real model service in agent mode against the fake provider, and reads what went back. */
import type { ZundaTool } from '../../src/services/ai/zunda_tool';
import { AIMessage } from '../../src/services/ai_service';
import type { FakeProviders } from './fake_providers';
import { fakeService } from './fake_providers_service';

/**
 * The model (OpenAI-compatible fake) asks for `calls` in one turn, then answers "ok"; returns the decoded
 * result of each call as the service sent it back to the model, in order.
 */
export async function resultsThroughModel(fake: FakeProviders, tools: readonly ZundaTool[], calls: readonly { name: string; args: Record<string, unknown> }[]): Promise<any[]> {
  fake.enqueue('openai', { toolCalls: calls.map((c, i) => ({ id: `call_${i}`, name: c.name, args: c.args })) }, { text: ['ok'] });
  const service = fakeService(fake, 'openai', { tools });
  const before = fake.chatRequests('openai').length;
  const reply = await service.createChatCompletion({ model: 'm', messages: [new AIMessage('user', 'go')] });
  if (reply.content !== 'ok') throw new Error(`unexpected reply ${reply.content}`);
  const last = fake.chatRequests('openai').slice(before)[1];
  const offered: string[] = fake.chatRequests('openai')[before].body.tools.map((t: any) => t.function.name);
  for (const c of calls) if (!offered.includes(c.name)) throw new Error(`tool ${c.name} was not offered`);
  return last.body.messages.filter((m: any) => m.role === 'tool').map((m: any) => JSON.parse(m.content));
}

/** One call's result through the model. */
export async function resultThroughModel(fake: FakeProviders, tools: readonly ZundaTool[], name: string, args: Record<string, unknown>): Promise<any> {
  return (await resultsThroughModel(fake, tools, [{ name, args }]))[0];
}
