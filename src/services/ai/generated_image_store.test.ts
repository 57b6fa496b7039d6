/*
 * Runs `downloadGeneratedPicture` against two real loopback servers to pin down when a picture on
 * a private address may be read. `pictures` serves a PNG and one redirect, and `elsewhere` is
 * where that redirect leads. The tests check both what the caller gets and the servers' request
 * lists, which show whether a host was contacted. The servers live for the whole file, so the
 * lists and the stored preference are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../../../tests/support/png';
import { startHttpServer, type TestHttpServer } from '../../../tests/support/http_server';
import { platform } from '@/platform/index';
import { privateAddressAdvice, WEB_READER_ALLOW_PRIVATE_KEY } from '../web_reader_preference';
import { downloadGeneratedPicture } from './generated_image_store';

const PNG = Buffer.from(makePng({ width: 4, height: 4 }));
let pictures: TestHttpServer;
let elsewhere: TestHttpServer;

beforeAll(async () => {
  elsewhere = await startHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(PNG);
  });
  pictures = await startHttpServer((req, res) => {
    // Another name of this machine, on another port: a host of its own.
    if (req.url === '/moved.png') return res.writeHead(302, { location: `http://localhost:${elsewhere.port}/p.png` }).end();
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(PNG);
  });
});
afterAll(async () => {
  await pictures.close();
  await elsewhere.close();
});
afterEach(async () => {
  // The table's last row leaves the preference on, and the redirect test relies on it being off
  // without setting it.
  await platform().preferences.setBool(WEB_READER_ALLOW_PRIVATE_KEY, false);
  pictures.requests.length = 0;
  elsewhere.requests.length = 0;
});

describe('a picture the image provider gives by address', () => {
  // The provider is given as a function because this table is built before `beforeAll` has started
  // `pictures`, when its `url` cannot be read yet.
  it.each([
    ['on a loopback host the provider does not live on', () => 'https://images.example/v1', false, false],
    ["on the provider's own host", () => `${pictures.url}/v1`, false, true],
    ['on a loopback host, with private addresses allowed by the user', () => 'https://images.example/v1', true, true],
  ])('%s: read only where the rule allows it', async (_label, provider, allowPrivate, read) => {
    await platform().preferences.setBool(WEB_READER_ALLOW_PRIVATE_KEY, allowPrivate);
    const download = downloadGeneratedPicture(`${pictures.url}/p.png`, provider());
    if (read) {
      expect(Buffer.from(await download)).toEqual(PNG);
      expect(pictures.requests.map((r) => r.url)).toEqual(['/p.png']);
    } else {
      await expect(download).rejects.toThrow(privateAddressAdvice(new URL(pictures.url).host));
      // An empty list shows the refusal came before any request, not after a reply.
      expect(pictures.requests).toEqual([]);
    }
  });

  it("is not followed from the provider's host to another private host", async () => {
    // The first address passes as the provider's own host, so only the check on the redirect's
    // target can refuse here.
    await expect(downloadGeneratedPicture(`${pictures.url}/moved.png`, pictures.url)).rejects.toThrow(privateAddressAdvice(`localhost:${elsewhere.port}`));
    expect(pictures.requests.map((r) => r.url)).toEqual(['/moved.png']);
    expect(elsewhere.requests).toEqual([]);
  });
});
