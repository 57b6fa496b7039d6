/**
 * The app's MCP connection as a client the MCP conformance suite can drive: it is started with the test
 * server's address as its last argument and the scenario's name in MCP_CONFORMANCE_SCENARIO, connects as a
 * chat would ("auto" protocol, Streamable HTTP), lists the tools and calls the ones the scenario offers.
 *
 *   tsx tests/conformance/mcp_tools_client.ts http://localhost:1234/mcp
 */
import { setPlatform, type Platform } from '@/platform/index';
import { NodeHttp } from '@/platform/node/http';
import { McpConnection } from '@/services/mcp_client_adapter';

/** What each scenario's server offers and the arguments the client calls it with. */
const CALLS: Record<string, [string, Record<string, unknown>][]> = {
  initialize: [],
  tools_call: [['add_numbers', { a: 5, b: 3 }]],
  'sse-retry': [['test_reconnection', {}]],
};

async function main(): Promise<void> {
  const url = process.argv.at(-1) ?? '';
  const scenario = process.env.MCP_CONFORMANCE_SCENARIO ?? '';
  // The connection reaches the network only through the http port.
  setPlatform({ kind: 'node', http: new NodeHttp() } as unknown as Platform);
  const connection = await McpConnection.connect(new URL(url), null, 'auto', 'streamable');
  try {
    const tools = await connection.listZundaTools();
    console.log(`tools: ${tools.map((t) => t.name).join(', ')}`);
    for (const [name, args] of CALLS[scenario] ?? []) {
      const tool = tools.find((t) => t.name === name);
      if (!tool) throw new Error(`the server did not list "${name}"`);
      console.log(`${name}: ${JSON.stringify(await tool.invoke(args))}`);
    }
  } finally {
    await connection.close();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
    process.exit(1);
  },
);
