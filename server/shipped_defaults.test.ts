// The limits `npm start` runs with. Each is a number users rely on without knowing it; a change must be
// made on purpose, here, with its reason.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server';
import { startOptionsFrom } from './start_options';
import { makeTestDist, type TestDist } from './test_fixture';

const MiB = 1024 * 1024;
let dist: TestDist;
let server: RunningServer;

beforeAll(async () => {
  dist = makeTestDist();
  // As server/main.ts starts it, on a free port and our test folder.
  server = await startServer({ ...startOptionsFrom(['--dist', dist.dir, '--port', '0'], {}), log: () => {} });
});
afterAll(async () => {
  await server.close();
  dist.remove();
});

describe('the server as npm start runs it', () => {
  it.each([
    ['relay', 'timeoutMs', 15 * 60 * 1000, 'a long reasoning reply streams for many minutes; 15 minutes is the longest a provider keeps one open'],
    ['relay', 'probeTimeoutMs', 15 * 1000, 'a CORS preflight is one small exchange; a host that takes longer is treated as unreachable'],
    ['relay', 'maxRequestBytes', 64 * MiB, 'a request with several pictures or a card upload fits; a runaway body does not'],
    ['relay', 'maxResponseBytes', 512 * MiB, 'a backup or a model file through the relay fits; an endless answer does not'],
    ['server', 'requestTimeoutMs', 60_000, 'a request whose headers and body have not arrived in a minute is a stalled client'],
  ] as const)('%s %s is %d: %s', (where, key, value, why) => {
    const limits = server.limits;
    expect(where === 'relay' ? limits.relay[key as keyof typeof limits.relay] : limits.requestTimeoutMs, why).toBe(value);
  });

  it('takes the port from --port, then PORT, then 8080, and serves dist/ by default', () => {
    expect(startOptionsFrom([], {})).toEqual({ dist: 'dist', port: 8080 });
    expect(startOptionsFrom([], { PORT: '9000' }).port).toBe(9000);
    expect(startOptionsFrom(['--port', '7000'], { PORT: '9000' }).port).toBe(7000);
    expect(() => startOptionsFrom(['--port', 'eighty'], {})).toThrow('"eighty" is not a port number.');
  });
});
