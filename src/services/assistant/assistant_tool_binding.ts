/** The tool set the assistant panel builds on its first send: the assistant's tool groups. */
import type { AssistantToolSetFactory } from './assistant_conversation';

export const assistantToolSetFactory: AssistantToolSetFactory = () => ({ current: () => [] });
