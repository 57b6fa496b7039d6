import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../tests/support/node_platform';
import { platform } from '../platform/index';
import type { ShareFacility, ShareOutcome, ShareRequest } from '../platform/device/share';
import { ShareFile, ShareUtils } from './share_utils';

/** A share sheet that records what it was given and answers as told: an outcome, or a failure. */
class RecordingShareSheet implements ShareFacility {
  requests: ShareRequest[] = [];
  constructor(private readonly answer: (r: ShareRequest) => ShareOutcome | Error) {}
  async isAvailable() {
    return true;
  }
  async canShare() {
    return true;
  }
  async share(r: ShareRequest) {
    this.requests.push(r);
    const a = this.answer(r);
    if (a instanceof Error) throw a;
    return a;
  }
}

let path: string;
beforeEach(async () => {
  await installNodePlatform();
  path = `${platform().files.dirs.temporary}/story.json`;
  await platform().files.writeText(path, '{"a":1}');
});

function useSheet(answer: (r: ShareRequest) => ShareOutcome | Error) {
  const sheet = new RecordingShareSheet(answer);
  platform().device.register('share', sheet);
  return sheet;
}

describe('ShareUtils.shareFiles', () => {
  it.each([
    ['success', 'success'],
    ['dismissed', 'dismissed'],
    ['unavailable', 'unavailable'],
    ['something else', 'unavailable'],
  ])('maps the outcome %s to %s', async (outcome, status) => {
    const sheet = useSheet(() => outcome as ShareOutcome);
    const result = await ShareUtils.shareFiles([new ShareFile(path, 'Story.json', 'application/json')], { subject: 'S' });
    expect(result).toEqual({ status });
    const file = sheet.requests[0]!.files![0]!;
    expect([file.name, file.mimeType, new TextDecoder().decode(file.data)]).toEqual(['Story.json', 'application/json', '{"a":1}']);
  });

  it('names a file by its path when it has no display name', async () => {
    const sheet = useSheet(() => 'success');
    await ShareUtils.shareFiles([ShareFile.fromFile({ path })]);
    expect(sheet.requests[0]!.files![0]!.name).toBe('story.json');
  });

  it('falls back to the text alone, without reporting the files as shared', async () => {
    const sheet = useSheet((r) => (r.files ? new Error('files refused') : 'success'));
    const result = await ShareUtils.shareFiles([new ShareFile(path)], { subject: 'S', text: 'the story' });
    expect(result).toEqual({ status: 'unavailable', textOnly: true });
    expect(sheet.requests.at(-1)).toEqual({ title: 'S', text: 'the story' });
  });

  it('throws the first error when there is no text to fall back to', async () => {
    useSheet(() => new Error('files refused'));
    await expect(ShareUtils.shareFiles([new ShareFile(path)], { text: '' })).rejects.toThrow('files refused');
  });

  it('throws the fallback error when the text cannot be shared either', async () => {
    useSheet((r) => new Error(r.files ? 'files refused' : 'text refused'));
    await expect(ShareUtils.shareFiles([new ShareFile(path)], { text: 't' })).rejects.toThrow('text refused');
  });

  it('throws when a file cannot be read, and shares nothing without a text', async () => {
    const sheet = useSheet(() => 'success');
    await expect(ShareUtils.shareFiles([new ShareFile(`${path}.missing`)])).rejects.toThrow();
    expect(sheet.requests).toEqual([]);
  });
});

describe('ShareUtils.shareText', () => {
  it('shares the text with its subject', async () => {
    const sheet = useSheet(() => 'dismissed');
    expect(await ShareUtils.shareText('S', 'hello')).toEqual({ status: 'dismissed' });
    expect(sheet.requests).toEqual([{ title: 'S', text: 'hello' }]);
  });

  it('throws when no share sheet is offered', async () => {
    await expect(ShareUtils.shareText('S', 'hello')).rejects.toThrow(/share/);
  });
});
