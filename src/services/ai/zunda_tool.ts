/**
 * What the model services need of a tool: its name, description, parameter schema and handler. The
 * tools package's `ZundaTool` has this shape; the services depend on no more of it.
 */
import type { LlmTool } from './wire_types';

export interface ZundaTool {
  readonly name: string;
  readonly description: string;
  readonly parameters: Record<string, unknown>;
  /** The handler's result, unchanged; a thrown error reaches the caller. */
  invoke(args: Record<string, unknown>): Promise<unknown>;
}

export type ToolsProvider = () => readonly ZundaTool[] | null | undefined;

/** The provider client's function tool; the schema is always an object schema. */
export function zundaToLlmTool(tool: ZundaTool): LlmTool {
  const schema = typeof tool.parameters === 'object' && tool.parameters !== null ? { ...tool.parameters } : {};
  schema.type = 'object';
  if (typeof schema.properties !== 'object' || schema.properties === null) schema.properties = {};
  return { name: tool.name, description: tool.description, parameters: schema };
}
