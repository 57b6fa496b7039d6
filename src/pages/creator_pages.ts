/** The creator panel's pages that live in the settings area, registered under their "/creator/" keys. */
import type { PageComponent } from '../app/app_nav';
import { registerCreatorRoute } from '../services/creator_routes';
import { StorageService } from '../services/storage_service';
import {
  ApiSettingsRoutePage,
  CloudServiceSettingsPage,
  EventBookLibraryPage,
  InjectedPromptsPage,
  KnowledgeBookSettingsPage,
  MaskSettingsPage,
  McpServerPage,
  NotebookManagementPage,
  PresetSettingsPage,
  PromptSettingsPage,
  WorldbookSettingsPage,
} from './settings/settings_lazy_pages';

// Importing this module is what performs the registrations; it exports nothing. Each route is
// handed over as a function returning a page with its props, so the props object is made when that
// function is called rather than in the registration statement itself. The key is what ties an
// entry to its page, so renaming one here also changes what a lookup must ask for.
registerCreatorRoute<PageComponent>('eventbook', () => ({ page: EventBookLibraryPage, props: {} }));
registerCreatorRoute<PageComponent>('worldbook', () => ({ page: WorldbookSettingsPage, props: {} }));
registerCreatorRoute<PageComponent>('preset', () => ({ page: PresetSettingsPage, props: {} }));
registerCreatorRoute<PageComponent>('knowledge', () => ({ page: KnowledgeBookSettingsPage, props: {} }));
// The panel's notebook is the global one, kept under the chat id "0".
registerCreatorRoute<PageComponent>('notebook', () => ({ page: NotebookManagementPage, props: { chatId: '0' } }));
registerCreatorRoute<PageComponent>('masks', () => ({ page: MaskSettingsPage, props: {} }));
registerCreatorRoute<PageComponent>('settings', () => ({ page: ApiSettingsRoutePage, props: {} }));
// The storage service is created inside the function, so each call makes a new instance and this
// statement alone constructs none.
registerCreatorRoute<PageComponent>('injected_prompts', () => ({ page: InjectedPromptsPage, props: { storage: new StorageService() } }));
registerCreatorRoute<PageComponent>('cloud', () => ({ page: CloudServiceSettingsPage, props: {} }));
registerCreatorRoute<PageComponent>('custom_prompts', () => ({ page: PromptSettingsPage, props: {} }));
registerCreatorRoute<PageComponent>('mcp', () => ({ page: McpServerPage, props: {} }));
