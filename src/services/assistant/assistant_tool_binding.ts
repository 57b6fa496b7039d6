/** The tool set the assistant panel builds on its first send: the assistant's tool groups over its file sandbox. */
import type { AssistantToolSetFactory } from './assistant_conversation';
import { buildAssistantToolSet } from './tools/assistant_tool_registry';
import { AssistantFileSandbox } from './tools/assistant_files';

export const assistantToolSetFactory: AssistantToolSetFactory = ({ confirm, sandboxRoot, onToolCall, summarize }) =>
  buildAssistantToolSet(confirm, new AssistantFileSandbox(sandboxRoot), onToolCall, summarize);
