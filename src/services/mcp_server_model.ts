/**
 * An MCP tool server as the app keeps it: the record, its allowed transport and protocol values, the
 * outcome of a connection test, and the one mapping between a record and its `mcp_servers` row.
 */
import { formatTimestamp, parseTimestamp } from '@/utils/time_utils';

export const MCP_TRANSPORT_OPTIONS = ['streamable', 'sse'] as const;
export const MCP_PROTOCOL_OPTIONS = ['auto', 'legacy', 'require2026'] as const;
export type McpTransport = (typeof MCP_TRANSPORT_OPTIONS)[number];
export type McpProtocol = (typeof MCP_PROTOCOL_OPTIONS)[number];

export const McpTransportOption = {
  values: MCP_TRANSPORT_OPTIONS,
  isValid: (v: unknown): v is McpTransport => typeof v === 'string' && (MCP_TRANSPORT_OPTIONS as readonly string[]).includes(v),
};
export const McpProtocolOption = {
  values: MCP_PROTOCOL_OPTIONS,
  isValid: (v: unknown): v is McpProtocol => typeof v === 'string' && (MCP_PROTOCOL_OPTIONS as readonly string[]).includes(v),
};

export interface McpServerFields {
  id: string;
  name: string;
  url: string;
  headers?: Readonly<Record<string, string>> | null;
  isActive: boolean;
  transport: string;
  protocol: string;
  createdAt: Date;
  updatedAt: Date;
}

export class McpServerConfig {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>> | null;
  readonly isActive: boolean;
  readonly transport: string;
  readonly protocol: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(f: McpServerFields) {
    this.id = f.id;
    this.name = f.name;
    this.url = f.url;
    this.headers = f.headers ? Object.freeze({ ...f.headers }) : null;
    this.isActive = f.isActive;
    this.transport = f.transport;
    this.protocol = f.protocol;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    Object.freeze(this);
  }

  copyWith(changes: Partial<Omit<McpServerFields, 'id' | 'createdAt'>> & { isActive: boolean; updatedAt: Date }): McpServerConfig {
    return new McpServerConfig({
      id: this.id,
      createdAt: this.createdAt,
      name: changes.name ?? this.name,
      url: changes.url ?? this.url,
      headers: 'headers' in changes && changes.headers !== undefined ? changes.headers : this.headers,
      transport: changes.transport ?? this.transport,
      protocol: changes.protocol ?? this.protocol,
      isActive: changes.isActive,
      updatedAt: changes.updatedAt,
    });
  }

  equals(other: unknown): boolean {
    return other instanceof McpServerConfig && other.id === this.id;
  }

  /** Diagnostics only; the headers (bearer tokens) never appear. */
  toString(): string {
    return `McpServerConfig(id: ${this.id}, name: ${this.name}, url: ${this.url}, transport: ${this.transport}, protocol: ${this.protocol}, isActive: ${this.isActive})`;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      headers: this.headers ? { ...this.headers } : null,
      isActive: this.isActive,
      transport: this.transport,
      protocol: this.protocol,
      createdAt: this.createdAt.getTime(),
      updatedAt: this.updatedAt.getTime(),
    };
  }

  /** The row map of table `mcp_servers`. */
  toRow(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      headers: this.headers ? JSON.stringify(this.headers) : null,
      is_active: this.isActive ? 1 : 0,
      protocol: this.protocol,
      transport: this.transport,
      created_at: formatTimestamp(this.createdAt),
      updated_at: formatTimestamp(this.updatedAt),
    };
  }

  /** A stored row as a record; headers that are not a JSON object of texts, or dates that don't parse, throw. */
  static fromRow(row: Record<string, unknown>): McpServerConfig {
    let headers: Record<string, string> | null = null;
    if (row.headers !== null && row.headers !== undefined) {
      const v: unknown = typeof row.headers === 'string' ? JSON.parse(row.headers) : row.headers;
      if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('MCP server headers are not a JSON object');
      headers = {};
      for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
        if (typeof x !== 'string') throw new Error(`MCP server header ${k} is not a text`);
        headers[k] = x;
      }
    }
    const createdAt = parseTimestamp(row.created_at);
    const updatedAt = parseTimestamp(row.updated_at);
    if (!createdAt || !updatedAt) throw new Error('MCP server dates do not parse');
    return new McpServerConfig({
      id: String(row.id ?? ''),
      name: String(row.name ?? ''),
      url: String(row.url ?? ''),
      headers,
      isActive: row.is_active === 1 || row.is_active === 1n,
      transport: McpTransportOption.isValid(row.transport) ? row.transport : 'streamable',
      protocol: McpProtocolOption.isValid(row.protocol) ? row.protocol : 'auto',
      createdAt,
      updatedAt,
    });
  }
}

/** A stored row that does not read as a server: listed so that it can be deleted. */
export interface DamagedMcpRow {
  id: string;
  /** The row's name, else its id. */
  name: string;
}

/**
 * The one reader of stored MCP server rows: each row as a record, and the rows that do not read as one
 * apart (the others are still listed). Nothing of a damaged row's headers is kept.
 */
export function readMcpServerRows(rows: readonly Record<string, unknown>[]): { servers: McpServerConfig[]; damaged: DamagedMcpRow[] } {
  const servers: McpServerConfig[] = [];
  const damaged: DamagedMcpRow[] = [];
  for (const row of rows) {
    try {
      servers.push(McpServerConfig.fromRow(row));
    } catch {
      const id = String(row.id ?? '');
      const name = typeof row.name === 'string' && row.name.trim() !== '' ? row.name : id;
      damaged.push({ id, name });
    }
  }
  return { servers, damaged };
}

export interface McpServerTestResult {
  success: boolean;
  message: string;
  availableTools: string[] | null;
  /** Milliseconds from the start of the test to the tool list. */
  responseTime: number | null;
  testedAt: Date;
}

export function mcpTestResultToJson(r: McpServerTestResult): Record<string, unknown> {
  return { success: r.success, message: r.message, availableTools: r.availableTools, responseTime: r.responseTime === null ? null : Math.round(r.responseTime), testedAt: r.testedAt.getTime() };
}

/** The URL if it is HTTP(S) with a host, else null. */
export function parseMcpUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  return url;
}
