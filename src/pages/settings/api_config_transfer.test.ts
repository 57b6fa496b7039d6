/*
 * Checks the profile transfer functions and the helpers of the latency test as plain functions,
 * without rendering the editor. The transfer cases run texts through export and import, or through
 * the QR payload and its reader, and compare the result with the fields they began with. Refused
 * imports and the duplicate map have their own cases. Fixed times and numbers are passed in where
 * output depends on them, so the expected texts can be written out exactly.
 */
import { describe, expect, it } from 'vitest';
import { formFromConfig, TEXT_KEYS, type TextKey } from './api_config_record';
import { checkImport, duplicateMap, exportFileName, exportFileText, parseQrPayload, qrPayload, TRANSFER_KEYS } from './api_config_transfer';
import { buildApiTestConfig, buildApiTestMessages, failedRecord, finishedRecord, reportLines, reportLineText, showsVersionHint } from './api_test_probe';

/**
 * Starts from the form of a profile that holds only a name, so the fields a case doesn't mention
 * take the form's defaults.
 */
function fields(over: Partial<Record<TextKey, string>> = {}): Record<TextKey, string> {
  return { ...formFromConfig({ name: 'x' }).text, ...over };
}

describe('API profile transfer', () => {
  it('an export read back by the importer gives all 31 fields exactly, keys and spaces included', () => {
    // Each value is unique and has spaces at both ends, such as " name value 0 ", so a swapped or
    // trimmed field would fail the comparison.
    const f = fields(Object.fromEntries(TRANSFER_KEYS.map((k, i) => [k, ` ${k} value ${i} `])));
    // Month 0 is January. The date is built from local parts and the expected text has no zone, so
    // the case passes in any time zone.
    const text = exportFileText(f, new Date(2026, 0, 2, 3, 4, 5, 6));
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual(['data', 'type', 'version', 'exportTime']);
    // Comparing key arrays checks the order too, which an object comparison would ignore.
    expect(Object.keys(parsed.data)).toEqual([...TRANSFER_KEYS]);
    expect(parsed).toMatchObject({ type: 'api_config', version: '1.0', exportTime: '2026-01-02T03:04:05.006' });
    expect(text).toContain('\n  "data": {\n    "name": ');
    const back = checkImport(text);
    expect(back).toEqual({ ok: true, values: Object.fromEntries(TRANSFER_KEYS.map((k) => [k, f[k]])) });
    expect(TRANSFER_KEYS.every((k) => (TEXT_KEYS as string[]).includes(k))).toBe(true);
  });

  it.each([
    ['My Profile', 'My_Profile_1700.json'],
    ['', 'api_config_1700.json'],
    ['../evil/中文', '.._evil_中文_1700.json'],
  ])('the export of %j is named %s', (name, file) => {
    // Slashes and spaces become underscores while dots and Chinese characters stay, so the "../"
    // of the last row can't form a path.
    expect(exportFileName(name, 1700)).toBe(file);
  });

  it.each([
    ['not JSON', '{oops', 'format', /^Not valid JSON \(.+\)$/],
    ['JSON nested past the cap', `{"data":${'['.repeat(70)}${']'.repeat(70)}}`, 'format', 'The JSON data is nested deeper than 64 levels and was not read'],
    ['an array', '[1,2]', 'format', 'the text is not a JSON object'],
    ['"data" a text', '{"data":"x"}', 'format', '"data" is not a JSON object'],
    ['a field of the wrong kind after good ones', '{"name":"N","apiBaseUrl":"https://h","apiKey":"k","chatModel":5}', 'format', 'the field "chatModel" is not text'],
    ['an object of unrelated members', '{"hello":"world","type":"api_config"}', 'empty', undefined],
    ['only nulls', '{"data":{"name":null}}', 'empty', undefined],
  ])('refuses %s whole, applying nothing', (_what, text, reason, cause) => {
    const checked = checkImport(text);
    expect(checked).toMatchObject({ ok: false, reason });
    // The empty refusal must not have a `cause` member at all, which `toMatchObject` above would
    // not notice.
    if (cause === undefined) expect(checked).not.toHaveProperty('cause');
    else expect(checked).toHaveProperty('cause', typeof cause === 'string' ? cause : expect.stringMatching(cause));
  });

  it('takes a plain map without the wrapper, a numeric temperature as its text, and skips nulls', () => {
    expect(checkImport('{"name":"N","temperature":0.7,"apiKey":null,"other":1}')).toEqual({ ok: true, values: { name: 'N', temperature: '0.7' } });
  });

  it('the QR payload leaves out empty fields and survives "&", "=", "+", spaces and Chinese text', () => {
    // The two empty fields are set by hand, so there is something to leave out whatever the form's
    // defaults are.
    const f = fields({ name: 'A & B = C + D', apiKey: ' sk 1 ', chatModel: '中文模型', apiBaseUrl: '', summaryApiSpec: '' });
    const payload = qrPayload(f);
    // `apiKey` directly after `name` shows that the empty `apiBaseUrl` between them was skipped.
    // Spaces are written as %20 and a plus as %2B, because the reader turns a bare "+" into a
    // space.
    expect(payload.startsWith('name=A%20%26%20B%20%3D%20C%20%2B%20D&apiKey=%20sk%201%20&chatModel=')).toBe(true);
    expect(payload).not.toContain('apiBaseUrl=');
    const scanned = parseQrPayload(payload);
    expect(scanned).toEqual(Object.fromEntries(TRANSFER_KEYS.filter((k) => f[k] !== '').map((k) => [k, f[k]])));
  });

  it('reads a scanned query by its own rules: "+" is a space, a bare name is empty, the later piece wins', () => {
    // The empty piece between the two "&" is skipped, and the last piece splits at its first "="
    // only, giving "c d=e", which replaces the earlier "a b".
    expect(parseQrPayload('name=a+b&&chatModel&name=c%20d=e')).toEqual({ name: 'c d=e', chatModel: '' });
    // The last escape is cut short, so `decodeURIComponent` throws.
    expect(() => parseQrPayload('name=%E0%A4%A')).toThrow();
    // A piece named "data" that is not an object fails the import as a format error.
    expect(checkImport(JSON.stringify(parseQrPayload('data=x&name=y')))).toEqual({ ok: false, reason: 'format', cause: '"data" is not a JSON object' });
  });

  it('a duplicate has 36 keys in order, trimmed texts, the switches, no regex or pin, and a new id each time', () => {
    const form = { text: fields({ name: ' Src ', apiKey: ' k ' }), enableTemperature: true, visionFallbackToChat: false, agentMode: true };
    const one = duplicateMap(form, 'Copy');
    const two = duplicateMap(form, 'Copy');
    // 31 transfer texts, three switches, `id` and `isActive` make 36.
    expect(Object.keys(one)).toHaveLength(36);
    expect(Object.keys(one).slice(0, 6)).toEqual(['id', 'name', 'apiSpec', 'apiKey', 'apiBaseUrl', 'chatModel']);
    expect(one).toMatchObject({ name: 'Copy', apiKey: 'k', enableTemperature: 'true', visionFallbackToChat: 'false', agentMode: 'true', isActive: 'false' });
    expect(one).not.toHaveProperty('regexSettings');
    expect(one).not.toHaveProperty('isPinned');
    expect(one.id).not.toBe(two.id);
  });
});

describe('API latency test', () => {
  it('sends only the chat fields, trimmed, leaving blank parameters and system prompt out', () => {
    const base = { apiBaseUrl: ' https://h/v1 ', apiKey: ' k ', apiSpec: 'openai', apiSystemPrompt: '  ', chatModel: ' m ', chatModelParams: ' ', enableTemperature: 'true', temperature: ' 0.7 ' };
    // `includeReasoning` and `agentMode` come out as "false" although the input has neither.
    expect(buildApiTestConfig(base)).toEqual({ apiBaseUrl: 'https://h/v1', apiKey: 'k', chatModel: 'm', apiSpec: 'openai', enableTemperature: 'true', temperature: '0.7', includeReasoning: 'false', agentMode: 'false' });
    expect(Object.keys(buildApiTestConfig({ ...base, chatModelParams: 'top_p=1', apiSystemPrompt: ' sys ' }))).toEqual(['apiBaseUrl', 'apiKey', 'chatModel', 'apiSpec', 'chatModelParams', 'enableTemperature', 'temperature', 'apiSystemPrompt', 'includeReasoning', 'agentMode']);
    expect(buildApiTestMessages('say hi', '  ', 42)).toEqual([{ role: 'user', content: '42 say hi' }]);
    expect(buildApiTestMessages('say hi', ' sys ', 42)[0]).toEqual({ role: 'system', content: 'sys' });
  });

  // The hint stays away only when the trimmed address ends in a lower-case "/v" and digits; a
  // trailing slash or "/V1" brings it back.
  it.each([
    ['https://h/api', true],
    ['https://h/v1', false],
    [' https://h/v12 ', false],
    ['https://h/v1/', true],
    ['https://h/V1', true],
  ])('both failing at %j shows the version hint: %s', (url, hint) => {
    expect(showsVersionHint(failedRecord('e'), failedRecord('e'), url)).toBe(hint);
  });

  it('one success turns the hint off; the report lines read as in the example', () => {
    // 1234 ms over 10 characters gives 1.2340 s in total and 0.1234 s for each character.
    const ok = finishedRecord(1234, 'x'.repeat(10), 0);
    expect(showsVersionHint(failedRecord('e'), ok, 'https://h/api')).toBe(false);
    expect(reportLines(ok, false).map(reportLineText)).toEqual(['Status: Success', 'Total Time: 1.2340s', 'Content Length: 10 chars', 'Time per Character: 0.1234s']);
    // With no content the time per character reads 0.0000s instead of the result of a division by
    // zero.
    expect(reportLines(finishedRecord(50, '', 0), true).map(reportLineText)).toEqual(['Status: Success', 'Total Time: 0.0500s', 'First Character Time: 0.0000s', 'Content Length: 0 chars', 'Time per Character: 0.0000s']);
    // A failed record prints only status and error, even when the first-character line is asked
    // for.
    expect(reportLines(failedRecord('Send message error: 401'), true).map(reportLineText)).toEqual(['Status: Failed', 'Error: Send message error: 401']);
  });
});
