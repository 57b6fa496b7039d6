/** The MCP library's wrapping of our own refusals: the user reads our words, not the library's sentence. */
import { describe, expect, it } from 'vitest';
import { McpError, ownMcpError } from './mcp_client_adapter';

const own = new McpError('MCP request did not complete: the address holds a user name or password');
const looped = new Error('Version negotiation probe failed: again');
// The cause is set after construction because an error cannot name itself in its own constructor
// options. Following `cause` from here leads back to the same error without end, so the search
// must stop by itself.
Object.defineProperty(looped, 'cause', { value: looped });

describe('ownMcpError', () => {
  it.each([
    ['our own error', own, own],
    ['our error one wrap down', new Error('Version negotiation probe failed: ' + own.message, { cause: own }), own],
    ['our error two wraps down', new Error('outer', { cause: new TypeError('inner', { cause: own }) }), own],
    ['a library error with no cause of ours', new Error('Version negotiation probe failed: fetch failed', { cause: new TypeError('fetch failed') }), null],
    ['a cause that loops', looped, null],
    ['a thrown text', 'fetch failed', null],
  ])('%s', (_, thrown, expected) => {
    // A null in the table means that the thrown value itself comes back. `toBe` compares identity,
    // so a new error with the same text would fail.
    expect(ownMcpError(thrown)).toBe(expected ?? thrown);
  });
});
