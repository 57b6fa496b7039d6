/*
 * Maps each provider kind to its wire client; `Record` makes a missing kind a compile error.
 */
import { anthropicWire } from './anthropic_wire';
import { geminiWire } from './gemini_wire';
import { openAiWire } from './openai_wire';
import type { ProviderKind, WireClient } from './wire_types';

export const WIRE_CLIENTS: Record<ProviderKind, WireClient> = { openai: openAiWire, gemini: geminiWire, claude: anthropicWire };
