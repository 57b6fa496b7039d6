/**
 * Test fixture of the chat page's flows: a fresh SQLite database and preferences for every test, the
 * loopback provider with one stored profile "p1" that holds the key, the toasts shown, and no pause before
 * the event checks after a reply. Call it once at the top of a test file.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { installNodePlatform } from './node_platform';
import type { FakeProviders } from './fake_providers';
import { useFakeProviderServer } from './fake_providers_service';
import { useShownToasts } from './shown_toasts';
import type { ChatRecord } from '@/services/db/records';
import { StorageService } from '@/services/storage_service';
import { PathUtils } from '@/utils/path_utils';
import { afterReplyTiming } from '@/features/chat/presentation/pages/chat_detail_after_reply_flow';

export interface ChatFlowFixture {
  readonly fake: FakeProviders;
  readonly storage: StorageService;
  /** Messages of the toasts shown in this test, in order. */
  readonly toasts: string[];
  /** Stores profile "p1" again with `extra` keys. */
  saveProfile(extra?: Record<string, unknown>): Promise<void>;
  /** A new chat whose embedded profile copy points at "p1" without its key. */
  chatRecord(extra?: Record<string, unknown>): ChatRecord;
}

export function useChatFlowFixture(key: string): ChatFlowFixture {
  const fake = useFakeProviderServer();
  let storage!: StorageService;
  const shown = useShownToasts();
  let n = 0;
  const apiCopy = (extra: Record<string, unknown> = {}) => ({ id: 'p1', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), chatModel: 'gpt-4o-mini', ...extra });

  beforeAll(() => {
    afterReplyTiming.eventCheckDelayMs = 0;
  });
  afterAll(() => {
    afterReplyTiming.eventCheckDelayMs = 1000;
  });
  beforeEach(async () => {
    await installNodePlatform();
    await PathUtils.init();
    storage = new StorageService();
    await storage.saveApiConfigs([{ name: 'fake', apiKey: key, ...apiCopy() }]);
  });

  return {
    get fake() {
      return fake;
    },
    get storage() {
      return storage;
    },
    get toasts() {
      return shown.map((t) => t.message);
    },
    saveProfile: (extra = {}) => storage.saveApiConfigs([{ name: 'fake', apiKey: key, ...apiCopy(), ...extra }]),
    chatRecord: (extra = {}) => ({ id: `flow${++n}`, title: 'Test', api: apiCopy(), ...extra }),
  };
}
