import { describe, expect, it } from 'vitest';
import { useFakeProviderServer } from '../../../tests/support/fake_providers_service';
import { startLargeBodyServer } from '../../../tests/support/http_server';
import { platform } from '@/platform/index';
import { MAX_DOWNLOAD_BYTES } from '@/services/ai/generated_image_store';
import { StorageService } from '@/services/storage_service';
import { ToastUtils } from '@/utils/toast_utils';
import { generateAvatar } from './role_editor_media';

const fake = useFakeProviderServer();

describe('generated avatars', () => {
  it('a 40 MB picture is cut at the cap: the rest is never sent, nothing is kept and the user is told', async () => {
    const pictures = await startLargeBodyServer(40 * 1024 * 1024, 'image/jpeg');
    try {
      await new StorageService().saveApiConfigs([
        { id: 'img', isActive: 'true', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'sk-avatar', chatModel: 'm', imageModel: 'img-1' },
      ]);
      fake.enqueueImages([{ url: `${pictures.url}/big.jpg` }]);
      expect(await generateAvatar('a lighthouse keeper', '1024x1024')).toBeNull();
      await pictures.connectionClosed;
      expect(pictures.sent()).toBeLessThan(MAX_DOWNLOAD_BYTES + 8 * 1024 * 1024);
      expect(ToastUtils.current?.kind).toBe('error');
      expect(ToastUtils.current?.message).toContain('is larger than 30 MB and was not read');
      const files = platform().files;
      const kept = (await files.list(files.dirs.temporary, { recursive: true })).filter((f) => f.name.startsWith('generated_avatar'));
      expect(kept).toEqual([]);
    } finally {
      await pictures.close();
    }
  });
});
