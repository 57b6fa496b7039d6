/** The creator panel's pages that live in the settings area, registered under their "/creator/" keys. */
import type { PageComponent } from '../app/app_nav';
import { registerCreatorRoute } from '../services/creator_routes';
import { CloudServiceSettingsPage } from './settings/cloud_service_settings_page';
import { KnowledgeBookSettingsPage } from './settings/knowledge_book_settings';
import { InjectedPromptsPage } from './settings/injected_prompts_page';
import { MaskSettingsPage } from './settings/mask_settings';
import { PromptSettingsPage } from './settings/prompt_settings';
import { StorageService } from '../services/storage_service';
import { NotebookManagementPage } from './settings/notebook_management_page';
import { PresetSettingsPage } from './settings/preset_settings';
import { ApiSettingsRoutePage } from './settings/settings_route_page';
import { WorldbookSettingsPage } from './settings/worldbook_settings';

registerCreatorRoute<PageComponent>('worldbook', () => ({ page: WorldbookSettingsPage, props: {} }));
registerCreatorRoute<PageComponent>('preset', () => ({ page: PresetSettingsPage, props: {} }));
registerCreatorRoute<PageComponent>('knowledge', () => ({ page: KnowledgeBookSettingsPage, props: {} }));
// The panel's notebook is the global one, kept under the chat id "0".
registerCreatorRoute<PageComponent>('notebook', () => ({ page: NotebookManagementPage, props: { chatId: '0' } }));
registerCreatorRoute<PageComponent>('masks', () => ({ page: MaskSettingsPage, props: {} }));
registerCreatorRoute<PageComponent>('settings', () => ({ page: ApiSettingsRoutePage, props: {} }));
registerCreatorRoute<PageComponent>('injected_prompts', () => ({ page: InjectedPromptsPage, props: { storage: new StorageService() } }));
registerCreatorRoute<PageComponent>('cloud', () => ({ page: CloudServiceSettingsPage, props: {} }));
registerCreatorRoute<PageComponent>('custom_prompts', () => ({ page: PromptSettingsPage, props: {} }));
