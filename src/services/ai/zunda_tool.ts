/**
 * A function the model may call during a request: its name, description, parameter schema and handler.
 * Built-in tools, MCP tools and the assistant's tools all take this shape; the model services depend on
 * no more of it.
 */
import { sanitizeToolSchema } from '../tool_schema_sanitizer';
import type { LlmTool, ProviderKind } from './wire_types';

/** What a call carries besides its arguments. */
export interface ToolCallContext {
  /** Aborted when the caller gave the call up (the user stopped the reply); a tool that waits on a server ends that wait. */
  readonly signal?: AbortSignal;
}

export interface ZundaTool {
  readonly name: string;
  readonly description: string;
  readonly parameters: Record<string, unknown>;
  /** The handler's result, unchanged; a thrown error reaches the caller. */
  invoke(args: Record<string, unknown>, context?: ToolCallContext): Promise<unknown>;
}

export type ToolHandler = (args: Record<string, unknown>, context?: ToolCallContext) => Promise<Record<string, unknown>>;

/** A tool whose `invoke` runs `handler`; the fields never change after construction. */
export function zundaTool(name: string, description: string, parameters: Record<string, unknown>, handler: ToolHandler): ZundaTool & { readonly handler: ToolHandler } {
  return Object.freeze({ name, description, parameters, handler, invoke: (args: Record<string, unknown>, context?: ToolCallContext) => handler(args, context) });
}

export type ToolsProvider = () => readonly ZundaTool[] | null | undefined;

/** The provider client's function tool: the schema sanitised for the provider's dialect. */
export function zundaToLlmTool(tool: ZundaTool, kind: ProviderKind = 'openai'): LlmTool {
  return { name: tool.name, description: tool.description, parameters: sanitizeToolSchema(tool.parameters, { dialect: kind === 'gemini' ? 'inline' : 'references' }) };
}

/** Names the providers accept for a function. */
const NAME_RULE = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The tools of one model call by name. Names must be unique within a request (providers refuse
 * duplicates, and a later tool would silently shadow an earlier one), so a clashing name — an MCP tool
 * named like a built-in one, or two servers offering the same tool — gets a numbered suffix; the first
 * tool keeps its name. A name the providers would refuse is made safe the same way.
 */
export function uniqueToolsByName(list: readonly ZundaTool[]): Map<string, ZundaTool> {
  const byName = new Map<string, ZundaTool>();
  for (const tool of list) {
    const base = NAME_RULE.test(tool.name) ? tool.name : tool.name.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64) || 'tool';
    let name = base;
    for (let n = 2; byName.has(name); n++) {
      const suffix = `_${n}`;
      name = base.slice(0, 64 - suffix.length) + suffix;
    }
    byName.set(name, name === tool.name ? tool : renamed(tool, name));
  }
  return byName;
}

function renamed(tool: ZundaTool, name: string): ZundaTool {
  return { name, description: tool.description, parameters: tool.parameters, invoke: (args, context) => tool.invoke(args, context) };
}
