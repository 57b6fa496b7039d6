/**
 * A site without CORS is read through the local relay; an answer the relay refuses for its size (declared
 * past its byte cap) fails the request with the relay's reason. The services that put a failed request into
 * words keep that reason: the host was reached, so it is not said to be unreachable.
 */
import { describe, expect, it } from 'vitest';
import { failureOf } from '../../tests/support/failure_of';
import { relayedSite } from '../../tests/support/relayed_site';
import { RelayCutError } from '../platform/http';
import { fetchWholeReply, requestFailureText } from './bounded_reply';
import { browserFetch } from './browser/browser_fetch';

const CAP = 64 * 1024;
// No CORS headers: the page reaches it only through the relay. Its file says its length, past the cap.
const site = relayedSite({ timeoutMs: 60_000, maxResponseBytes: CAP }, (req, res) => {
  if (req.method === 'OPTIONS') return res.writeHead(404).end();
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(CAP + 1024) }).end(Buffer.alloc(CAP + 1024, 7));
}, { allowPrivate: true });

describe('an answer the relay refuses for its size', () => {
  const host = () => new URL(site().url).host;
  const relayWords = () => `The answer from ${host()} is larger than the 65536 bytes the local relay passes; the transfer was stopped (sites without CORS are reached through it)`;

  it('is named by the image browser as the relay named it, not as a site that could not be reached', async () => {
    const error = await failureOf(browserFetch(`${site().url}/film.bin`));
    expect(error).toBeInstanceOf(RelayCutError);
    expect(error.message).toBe(relayWords());
  });

  it('is put into words with its cause by a service that reads whole answers', async () => {
    const url = `${site().url}/backup.zip`;
    const error = await failureOf(fetchWholeReply(url, {}, { timeoutMs: 60_000, maxBytes: 10 * CAP }));
    expect(requestFailureText(error, url)).toBe(relayWords());
  });
});
