/*
 * Covers parameter strings from parsing to the finished speech request. Text goes through
 * `parseNestedQuery`, optionally through the typing functions, and out through `compactJson`,
 * whose exact text shows key order and number form. The last group feeds such strings to
 * `buildSpeechRequest` and checks its address, headers and body.
 */
import { describe, expect, test } from 'vitest';
import { buildSpeechRequest } from '../services/speech_request';
import { compactJson, convertMapValuesToAppropriateTypes, convertToAppropriateType, NestedQueryError, parseNestedQuery, SpeechReal } from './nested_query_string';

/**
 * No typing happens here, so numbers stay quoted: "a.b=1.2" gives "1.2" as a string.
 */
const speech = (text: string) => compactJson(parseNestedQuery(text, 'speech'));
/**
 * Parsing the body back loses the difference between 1.0 and 1, so tests that care about that or
 * about key order compare the raw `body` string instead.
 */
const body = (api: Record<string, unknown>, role: Record<string, unknown> = {}, input = 'hi') => JSON.parse(buildSpeechRequest(api, role, input).body);

describe('speech parameter strings', () => {
  // Order matters in these rows. A plain object would list "2" before "10", while the `Map` keeps
  // them as written. In "a.b=1&a=2" the group `a` is stored first and the later plain value
  // replaces it whole.
  test.each([
    ['voice=alloy', '{"voice":"alloy"}'],
    ['a.b=1.2&a.c=x', '{"a":{"b":"1.2","c":"x"}}'],
    ['flag&=skipped&&x=1', '{"flag":"","x":"1"}'],
    ['x=1&y=2&x=3', '{"x":"3","y":"2"}'],
    ['10=a&2=b', '{"10":"a","2":"b"}'],
    ['a=b=c', '{"a":"b=c"}'],
    ['name=%E4%BD%A0%E5%A5%BD+ok', '{"name":"你好 ok"}'],
    ['a.b=1&a=2', '{"a":"2"}'],
    ['.x=1', '{"":{"x":"1"}}'],
    ['', '{}'],
  ])('%j reads as %s', (text, json) => expect(speech(text)).toBe(json));

  // Four separate faults: a raw character outside ASCII, a three-byte UTF-8 sequence cut after two
  // bytes, a "%" without hexadecimal digits, and a group under `a` when `a` already holds "1". The
  // reverse order of that last pair is accepted.
  test.each([['name=你好'], ['a=%E4%BD'], ['a=%zz'], ['a=1&a.b=2']])('%j is refused', (text) => {
    expect(() => parseNestedQuery(text, 'speech')).toThrow(NestedQueryError);
  });

  test('chat mode keeps its lenient reading: raw non-ASCII passes, an empty name stays, a conflict gives null', () => {
    expect(compactJson(parseNestedQuery('name=你好&=v', 'chat')!)).toBe('{"name":"你好","":"v"}');
    expect(parseNestedQuery('a=1&a.b=2', 'chat')).toBeNull();
    expect(parseNestedQuery('a=%zz', 'chat')).toBeNull();
  });
});

describe('typing of values', () => {
  // A value is typed only when the whole text fits a pattern, so "+1", "1." and " 1" stay strings.
  // "1.0" becomes a `SpeechReal` and is printed as "1" plus ".0"; "007" passes through `BigInt`
  // and loses its zeros.
  test.each([
    ['1', '1'],
    ['007', '7'],
    ['-12', '-12'],
    ['1.0', '1.0'],
    ['-0.25', '-0.25'],
    ['TRUE', 'true'],
    ['False', 'false'],
    ['+1', '"+1"'],
    ['1.', '"1."'],
    ['.5', '".5"'],
    ['1e3', '"1e3"'],
    [' 1', '" 1"'],
    ['', '""'],
    ['9223372036854775807', '9223372036854775807'],
  ])('%j becomes %s', (value, json) => expect(compactJson(convertToAppropriateType(value))).toBe(json));

  test('a number beyond 64 bits is an error; nested maps are typed all the way down', () => {
    // This is 2^63, one more than the largest signed 64-bit integer, which the table above
    // accepts.
    expect(() => convertToAppropriateType('9223372036854775808')).toThrow(NestedQueryError);
    const typed = convertMapValuesToAppropriateTypes(parseNestedQuery('a.b=1.5&a.c=2', 'speech'));
    expect((typed.get('a') as Map<string, unknown>).get('b')).toEqual(new SpeechReal(1.5));
    expect((typed.get('a') as Map<string, unknown>).get('c')).toBe(2n);
  });

  test('compact JSON escapes only the quote, the backslash and control characters', () => {
    // The line end has a short escape, while U+0001 falls back to the four-digit form.
    expect(compactJson(new Map([['t', 'é"\\\n\u0001/<']]))).toBe('{"t":"é\\"\\\\\\n\\u0001/<"}');
  });
});

describe('the speech request core', () => {
  test('address, key and headers: the speech fields win, the chat key stays on its own host, no key means no header', () => {
    const base = { apiBaseUrl: 'https://chat.example/v1', apiKey: 'sk-chat', speechModel: 'tts-1' };
    // Each row holds the settings, the expected address and the expected Authorization value. The
    // second row still sends the chat key because its speech address shares the host chat.example;
    // the fourth moves to another host without a key of its own, so the header must be absent.
    const cases: [Record<string, unknown>, string, string | undefined][] = [
      [base, 'https://chat.example/v1/audio/speech', 'Bearer sk-chat'],
      [{ ...base, speechApiUrl: 'https://chat.example/tts' }, 'https://chat.example/tts/audio/speech', 'Bearer sk-chat'],
      [{ ...base, speechApiUrl: 'https://voice.example', speechApiKey: 'sk-voice' }, 'https://voice.example/audio/speech', 'Bearer sk-voice'],
      [{ ...base, speechApiUrl: 'https://voice.example' }, 'https://voice.example/audio/speech', undefined],
      [{ speechModel: 'm', apiBaseUrl: 'http://127.0.0.1:9000' }, 'http://127.0.0.1:9000/audio/speech', undefined],
    ];
    for (const [api, url, auth] of cases) {
      const r = buildSpeechRequest(api, {}, 'x');
      expect(r.url).toBe(url);
      expect(r.headers.Authorization).toBe(auth);
      expect(r.headers['Content-Type']).toBe('application/json');
    }
  });

  test('body: model, input, then the profile parameters, then the character ones, typed and replacing whole', () => {
    const r = buildSpeechRequest(
      { speechModel: 'tts-1', speechModelParams: 'voice=alloy&speed=1.0&opts.a=1&opts.b=2' },
      { language_params: 'voice=nova&opts.c=true&input=override' },
      'hello',
    );
    // `voice` and `input` take their new values but keep their first positions. `opts` is
    // replaced, not merged: a and b disappear and only c is left.
    expect(r.body).toBe('{"model":"tts-1","input":"override","voice":"nova","speed":1.0,"opts":{"c":true}}');
  });

  test('a client field set after the parameters cannot be changed by them; one set before can', () => {
    // `stream` starts as true and the parameters turn it to false; `response_format` is set to wav
    // by them and then overwritten with mp3.
    const r = buildSpeechRequest({ speechModel: 'm', speechModelParams: 'response_format=wav&stream=false' }, {}, 'x', {
      before: new Map([['stream', true]]),
      after: new Map([['response_format', 'mp3']]),
    });
    expect(body({ speechModel: 'm' })).toEqual({ model: 'm', input: 'hi' });
    expect(r.body).toBe('{"model":"m","input":"x","stream":false,"response_format":"mp3"}');
  });

  test('a raw Chinese value fails the request; percent-encoded it is sent', () => {
    expect(() => buildSpeechRequest({ speechModel: 'm' }, { language_params: 'voice=晓晓' }, 'x')).toThrow(NestedQueryError);
    expect(body({ speechModel: 'm' }, { language_params: 'voice=%E6%99%93%E6%99%93' }).voice).toBe('晓晓');
  });
});
