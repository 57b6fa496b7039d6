/*
 * Checks how an HTML error page is reduced to readable words, and how those words reach the
 * message of an error body. The first tests call the page functions directly: one table of pages
 * that must be recognised and reduced to an exact string, one of texts that must not be taken for
 * a page. The later ones go through `describeErrorBody`, where the length cap and the fallback for
 * a page without words show. One gateway page serves both levels, so its expected string appears
 * twice and both copies must change together.
 */
import { describe, expect, test } from 'vitest';
import { describeErrorBody } from '@/services/ai/ai_errors';
import { htmlPageWords, looksLikeHtml } from './html_page_words';

// A gateway's error page as such services send it: a long head of meta tags, styles and scripts before any word.
const GATEWAY_PAGE = `<!DOCTYPE html>
<!--[if lt IE 7]> <html class="no-js ie6 oldie" lang="en-US"> <![endif]-->
<html lang="en-US"><head><title>example.org | 502: Bad gateway</title>
<meta charset="UTF-8" /><meta http-equiv="Content-Type" content="text/html; charset=UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<style>body{margin:0;padding:0;font-family:-apple-system,system-ui,BlinkMacSystemFont,"Segoe UI",Roboto}.cf-error-details{background:#fff;border:1px solid #ebebeb;padding:0.5rem 1rem}.connection-lost{color:red}</style>
<script>window._cf_translation = {}; (function(){ var credit = 1; })();</script>
</head><body><header class="top">Error</header><div id="cf-wrapper"><h1><span>Bad gateway</span> <span>Error code 502</span></h1>
<p>The web server reported a bad gateway error &amp; could not answer.</p><noscript>Enable scripts</noscript></div></body></html>`;

describe('words of an HTML error page', () => {
  // When the body opens with the title, the title is not put in front: nginx gives "502 Bad
  // Gateway nginx". The gateway page's body opens with "Error", so title and body are joined by ":
  // ". In the last row, full Unicode lower-casing would turn "İ" into two code units and shift
  // each later index, cutting the style block in the wrong place.
  test.each([
    ['a gateway page: its title, then its words, none of its head', GATEWAY_PAGE, 'example.org | 502: Bad gateway: Error Bad gateway Error code 502 The web server reported a bad gateway error & could not answer.'],
    ['nginx: the heading repeats the title', '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>', '502 Bad Gateway nginx'],
    ['a title alone', '<!doctype html><html><head><title>Service Unavailable</title><style>p{}</style></head><body></body></html>', 'Service Unavailable'],
    ['entities decoded, an unknown one kept', '<p>Caf&eacute; &#8212; &#x4E2D; &lt;closed&gt; &bogus;</p>', 'Caf&eacute; — 中 <closed> &bogus;'],
    ['a script never closed drops the rest', '<html><body>Before<script>var x = "<p>hidden</p>";', 'Before'],
    ['capital tags and a non-ASCII letter before them', '<HTML><BODY>İstanbul<STYLE>a{}</STYLE> office closed</BODY></HTML>', 'İstanbul office closed'],
  ])('%s', (_name, page, expected) => {
    expect(looksLikeHtml(page)).toBe(true);
    expect(htmlPageWords(page)).toBe(expected);
  });

  // Only white space and comments may precede the opening tag, so a tag after plain words does not
  // count.
  test.each(['{"error":"x"}', 'upstream connect error or disconnect/reset before headers', '  Bad Gateway <b>', ''])('%j is not taken for a page', (text) => {
    expect(looksLikeHtml(text)).toBe(false);
  });

  test('an error body that is a page gives its words, capped; JSON and plain words are read as before', () => {
    expect(describeErrorBody(GATEWAY_PAGE).message).toBe('example.org | 502: Bad gateway: Error Bad gateway Error code 502 The web server reported a bad gateway error & could not answer.');
    // The head's words ("connection-lost", "credit") would give a cause the page never spoke of.
    expect(describeErrorBody(GATEWAY_PAGE).message).not.toMatch(/connection|credit|<|\{/);
    // The paragraph is 1000 characters, 999 once trimmed, so the result of 300 comes from the cap.
    const long = `<html><body><p>${'word '.repeat(200)}</p></body></html>`;
    expect(describeErrorBody(long).message).toHaveLength(300);
    // With the head removed no words remain, and the raw body is kept rather than an empty
    // message.
    expect(describeErrorBody('<html><head><style>a{}</style></head><body></body></html>').message).toBe('<html><head><style>a{}</style></head><body></body></html>');
    expect(describeErrorBody('plain failure').message).toBe('plain failure');
    expect(describeErrorBody('{"error":{"message":"No key","type":"auth"}}')).toEqual({ message: 'No key', code: 'auth' });
  });

  test('a page of many unclosed tags is read in linear time', () => {
    // No name here is followed by a space, ">" or "/", so none opens a block and each search must
    // resume past it. The time is bounded only by the runner's timeout.
    const page = `<html><body>${'<head'.repeat(50_000)}${'<script'.repeat(50_000)}</body></html>`;
    expect(typeof htmlPageWords(page)).toBe('string');
  });
});
