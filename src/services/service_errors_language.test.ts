/**
 * Failure texts of services whose cause reaches the user's screen, with the Chinese table in force:
 * archives past their limits, card files that are not PNGs, hub, prompt and moments files without what they must hold, a transcription, embedding or feedback reply from a real loopback server
 * that lacks what it must hold, a refused transcription, speech without text or without audio, a database that cannot be
 * snapshotted and a picture the codec cannot read. The English stays as it was.
 */
import { BlobWriter, TextReader, Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
import { afterEach, describe } from 'vitest';
import { startHttpServer, type TestHttpServer } from '../../tests/support/http_server';
import { failureTextsInBothLanguages, useLanguage, type FailureTextCase } from '../../tests/support/language';
import { failureOf, thrownBy } from '../../tests/support/failure_of';
import { readZipEntries } from '@/utils/bounded_zip';
import { walkPngChunks } from '@/utils/png_processor';
import { downloadAddress, promptsOfFile } from './card_hub_imports';
import { readPromptFile } from './injected_prompt_transfer';
import { parseMomentsReply } from './moments_generation_service';
import { UNSPLASH_API_BASE_KEY, unsplashSearch } from './tools/image_tools';
import { platform } from '@/platform/index';
import { getBackupPreview } from './backup/backup_preview';
import { ApiClient, type SubmitFeedbackInput } from './feedback/feedback_api';
import { VectorizationService } from './vectorization_service';
import { VoiceRecognitionService } from './voice_recognition_service';
import { TtsService } from './tts_service';
import { BackupDatabase } from './backup/backup_database';
import { processImage } from '@/features/chat/presentation/pages/chat_detail_picture_flow';

/**
 * The one server a case may start. There is a single slot, so a second server in the same case
 * would replace the first, which would then never be closed.
 */
let server: TestHttpServer | null = null;
// Runs after each test, with or without a server: `?.` covers the cases that start none, and the
// slot is emptied so that the next test doesn't close the same server twice. The language is put
// back to English because the chosen one would otherwise still be in force for whatever runs next.
afterEach(async () => {
  await server?.close();
  server = null;
  await useLanguage('en');
});

/** A loopback server that answers every request with `body` as JSON. */
async function answering(body: unknown): Promise<string> {
  // Stored in the shared slot rather than a local variable, since callers get only the address and
  // have no means of closing the server themselves.
  server = await startHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  });
  return server.url;
}

/**
 * Builds a real archive in memory from name and content pairs, with text and bytes each going
 * through the reader that fits them.
 */
async function zip(entries: [string, string | Uint8Array][]): Promise<Uint8Array> {
  const w = new ZipWriter(new BlobWriter());
  // Entries are added one after another, so they stand in the archive in the order given. Level 9
  // is the strongest compression, which the ratio case relies on: its 4 MiB of zeros (4,194,304
  // bytes) shrink to a tiny fraction of that.
  for (const [name, body] of entries) await w.add(name, typeof body === 'string' ? new TextReader(body) : new Uint8ArrayReader(body), { level: 9 });
  // Closing the writer is what adds the archive's directory and yields the finished blob; bytes
  // taken earlier would not be a complete zip.
  return new Uint8Array(await (await w.close()).arrayBuffer());
}

/**
 * The eight bytes that open every PNG. The cut-off case puts three zero bytes after them, while a
 * chunk header needs eight (four of length, four of type), so reading fails at offset 8, the
 * number in its expected text.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Every entry provokes one failure through the service's real entry point, synchronous ones with
 * `thrownBy` and asynchronous ones with `failureOf`. The numbers in the texts follow from the
 * input: five entries against `maxEntries: 4` give "more than 4", and the bad element in second
 * place gives `prompts[1]`, counted from zero. The name `..\evil.txt` is reported as
 * `../evil.txt`, so the backslash has been turned into a slash before the name is judged.
 */
const cases: FailureTextCase[] = [
  [
    'an archive with too many entries',
    async () => failureOf(readZipEntries(await zip(Array.from({ length: 5 }, (_, i) => [`f${i}`, 'x'] as [string, string])), { limits: { maxEntries: 4 } })),
    { zh: '压缩包的条目超过 4 个', en: 'Zip has more than 4 entries' },
  ],
  [
    'an archive entry compressed past the ratio',
    async () => failureOf(readZipEntries(await zip([['zeros', new Uint8Array(4 * 1024 * 1024)]]))),
    { zh: /压缩包条目“zeros”的压缩比超过 \d+ 倍/, en: /Zip entry "zeros" is compressed more than \d+ times/ },
  ],
  [
    'an archive entry that would land outside its folder',
    async () => failureOf(readZipEntries(await zip([['..\\evil.txt', 'no']]), { unsafeNames: 'error' })),
    { zh: '压缩包条目“../evil.txt”会被写到其文件夹之外', en: 'Zip entry "../evil.txt" would be written outside its folder' },
  ],
  [
    'a transcription reply without its text',
    async () => failureOf(new VoiceRecognitionService().recognizeSpeech(Float32Array.from({ length: 10 }, (_, i) => Math.sin(i)), { apiBaseUrl: await answering({ nothing: 1 }), apiKey: 'sk-asr' })),
    { zh: '转写回复中没有 "text"', en: 'No "text" in the transcription reply' },
  ],
  [
    'a transcription the server refused',
    async () => {
      // `answering` can't be used here because it replies with status 200. The body is written as
      // literal text since the expected message quotes it character by character.
      server = await startHttpServer((_req, res) => {
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end('{"error":"bad key"}');
      });
      // Two samples are enough, as the server refuses whatever it is sent. The expected text
      // carries two prefixes, the outer "Speech recognition error" around the inner "Speech
      // recognition failed", and both have to be translated.
      return failureOf(new VoiceRecognitionService().recognizeSpeech([0.1, -0.1], { apiBaseUrl: server.url, apiKey: 'sk-asr' }));
    },
    { zh: '语音识别出错: 语音识别失败: 401 - {"error":"bad key"}', en: 'Speech recognition error: Speech recognition failed: 401 - {"error":"bad key"}' },
  ],
  [
    'speech asked for a text with nothing to say',
    async () => failureOf(new TtsService().generateAudio('(only) [actions]', {}, {})),
    { zh: '预处理后文本为空，无法生成语音', en: 'The text is empty once prepared for speech, no speech to make' },
  ],
  [
    'speech whose fallback answered no audio',
    async () => {
      // Ending the response with nothing written gives status 200 and an empty body, so the
      // request succeeds and only the missing audio can be the cause of the failure.
      server = await startHttpServer((_req, res) => res.end());
      // Both calls must go to this one instance, because the switch to the fallback is remembered
      // between them; a new service for the second call would start from the beginning and show a
      // different text.
      const tts = new TtsService();
      const ask = () => tts.generateAudio('Hello.', { apiBaseUrl: server!.url, apiKey: 'sk-tts', speechModel: 'tts-1' }, { language_params: '' });
      // The first empty answer fails both forms and leaves the service on the fallback, whose text the second one shows.
      await failureOf(ask());
      // Only this second error is handed to the text check; the first was awaited merely to bring
      // the service into the fallback state.
      return failureOf(ask());
    },
    { zh: '备用API返回的音频数据为空', en: /^Speech synthesis failed: The fallback API returned no audio data$/ },
  ],
  [
    'a backup snapshot of an in-memory database',
    async () => failureOf(BackupDatabase.snapshot(await platform().sql.openDatabase(':memory:'), `${platform().files.dirs.temporary}/snap/zunda_chat.db`)),
    { zh: '内存数据库无法快照为备份文件', en: 'An in-memory database cannot be snapshotted into a backup file' },
  ],
  [
    'a chat picture the codec cannot read',
    async () => {
      const path = `${platform().files.dirs.temporary}/unreadable.jpg`;
      await platform().files.writeBytes(path, Uint8Array.from([1, 2, 3]));
      return failureOf(processImage(path, { decodeSize: async () => null, encodeJpeg: async () => new Uint8Array() }));
    },
    { zh: '无法解码图片', en: 'Cannot decode the image' },
  ],
  [
    'an embedding reply without its data list',
    async () => failureOf(new VectorizationService('sk-emb', await answering({ nothing: 1 }), 'emb').getEmbeddings(['one'])),
    { zh: '向量化第 1 段起失败：回复中没有 data 列表', en: 'Embedding failed at chunk 1: the reply has no data list' },
  ],
  [
    'a feedback reply with a ticket record missing its members',
    async () => failureOf(new ApiClient({ baseUrl: await answering({ issue_number: 7 }), apiKey: 'fb-key', maxRetries: 0 }).submitFeedback({ description: 'd', kind: 'bug', userUuid: 'u', email: null, name: null, deviceId: null, deviceIdType: null, title: null } as SubmitFeedbackInput)),
    { zh: '反馈服务发来的工单记录不完整', en: 'the feedback service sent an incomplete ticket record' },
  ],
  [
    'a card file that is not a PNG',
    () => thrownBy(() => walkPngChunks(new TextEncoder().encode('GIF89a, not a picture'))),
    { zh: '不是 PNG 文件（文件签名错误）', en: 'Not a PNG file (bad signature)' },
  ],
  [
    'a PNG cut off inside a chunk header',
    () => thrownBy(() => walkPngChunks(Uint8Array.from([...PNG_SIGNATURE, 0, 0, 0]))),
    { zh: '偏移 8 处的数据块头不完整', en: 'Truncated chunk header at offset 8' },
  ],
  [
    'a hub prompt file whose prompt is not an object',
    () => thrownBy(() => promptsOfFile({ prompts: [{ content: 'ok' }, 'loose text'] }, 'file')),
    { zh: 'prompts[1] 不是对象', en: 'prompts[1] is not an object' },
  ],
  [
    'a hub card without a download address',
    () => thrownBy(() => downloadAddress({ filePath: '', imageUrl: '' })),
    { zh: '没有有效的下载地址', en: 'No valid download URL' },
  ],
  [
    'a prompt file whose prompts are not a list',
    () => thrownBy(() => readPromptFile({ prompts: 'one prompt' })),
    { zh: '"prompts" 不是数组', en: '"prompts" is not an array' },
  ],
  [
    'a prompt file with a loose text among its prompts',
    () => thrownBy(() => readPromptFile({ prompts: [{ name: 'a', content: 'b' }, 7] })),
    { zh: 'prompts[1] 不是对象', en: 'prompts[1] is not an object' },
  ],
  [
    'a moments reply that is not a list',
    () => thrownBy(() => parseMomentsReply('{"content": "a walk"}')),
    { zh: '朋友圈回复不是 JSON 列表', en: 'The moments reply is not a JSON list' },
  ],
  [
    'a photo search answer that is not an object',
    async () => {
      // The search reads its base address from this preference, so it has to be stored before the
      // call. The reply is a JSON array: it parses without error and fails only because an object
      // is required.
      await platform().preferences.setString(UNSPLASH_API_BASE_KEY, await answering(['a', 'list']));
      return failureOf(unsplashSearch({ query: 'cat' }, 'unsplash-key'));
    },
    { zh: '回复不是 JSON 对象', en: 'the answer is not a JSON object' },
  ],
  [
    'a backup preview of a file that is no zip archive',
    async () => {
      // The file is written for real so that its content is what fails; the case further down,
      // with a path that was never written, covers the missing file.
      const path = `${platform().files.dirs.temporary}/not-a-backup.zip`;
      await platform().files.writeBytes(path, new TextEncoder().encode('not a zip at all'));
      // The English text ends with the zip library's own reason in brackets. The Chinese pattern
      // is anchored at both ends, so it fails if that English reason is appended to the translated
      // sentence.
      return failureOf(getBackupPreview(path));
    },
    { zh: /^该文件不是可读取的 zip 压缩包$/, en: 'The file is not a readable zip archive (File format is not recognized)' },
  ],
  [
    'a zip archive cut short before its directory',
    async () => failureOf(readZipEntries((await zip([['a.txt', 'hello there']])).slice(0, 40))),
    { zh: /^该文件不是可读取的 zip 压缩包$/, en: 'The file is not a readable zip archive (' },
  ],
  [
    'a backup preview of a file that is not there',
    async () => failureOf(getBackupPreview(`${platform().files.dirs.temporary}/no-such-backup.zip`)),
    { zh: '文件不存在: ', en: 'No such file: ' },
  ],
];

describe('service failures in the user language', () => {
  failureTextsInBothLanguages(cases);
});
