/**
 * The settings hub's pages, loaded when first opened: the hub itself is a home tab and stays in the first
 * screen's script, the pages it leads to do not.
 */
import { lazyPage } from '@/widgets/lazy_page';

/**
 * Each import path is written out as a literal so the bundler can find the module and split it
 * off; a path built at run time would defeat that. The `then` picks the named export out of the
 * loaded module. A static import of the same module from first-screen code would pull it back into
 * that script.
 */
export const AboutPage = lazyPage(() => import('./about_page').then((m) => m.AboutPage));
export const SpeechCacheSettingsPage = lazyPage(() => import('./cache_settings').then((m) => m.SpeechCacheSettingsPage));
export const CreatorSettingsPage = lazyPage(() => import('./creator_settings_page').then((m) => m.CreatorSettingsPage));
export const KnowledgeBookSettingsPage = lazyPage(() => import('./knowledge_book_settings').then((m) => m.KnowledgeBookSettingsPage));
/**
 * The hub awaits the push of this page and then rereads the masks, so the persona chip follows
 * changes made here.
 */
export const MaskSettingsPage = lazyPage(() => import('./mask_settings').then((m) => m.MaskSettingsPage));
export const PresetSettingsPage = lazyPage(() => import('./preset_settings').then((m) => m.PresetSettingsPage));
export const PrivacyPolicyPage = lazyPage(() => import('./privacy_policy_page').then((m) => m.PrivacyPolicyPage));
export const RecycleBinPage = lazyPage(() => import('./recycle_bin_page').then((m) => m.RecycleBinPage));
export const WorldbookSettingsPage = lazyPage(() => import('./worldbook_settings').then((m) => m.WorldbookSettingsPage));
export const BackupSettingsPage = lazyPage(() => import('./backup_settings').then((m) => m.BackupSettingsPage));
/**
 * Pushed with the hub's own `storage`; the hub reloads its profile list once the push resolves.
 */
export const ApiConfigManagerPage = lazyPage(() => import('./api_config_manager_page').then((m) => m.ApiConfigManagerPage));
export const NotebookManagementPage = lazyPage(() => import('./notebook_management_page').then((m) => m.NotebookManagementPage));
/**
 * This page statically imports the hub, which imports this module, so a static import here would
 * close an import cycle.
 */
export const ApiSettingsRoutePage = lazyPage(() => import('./settings_route_page').then((m) => m.ApiSettingsRoutePage));
export const CloudServiceSettingsPage = lazyPage(() => import('./cloud_service_settings_page').then((m) => m.CloudServiceSettingsPage));
export const InjectedPromptsPage = lazyPage(() => import('./injected_prompts_page').then((m) => m.InjectedPromptsPage));
export const PromptSettingsPage = lazyPage(() => import('./prompt_settings').then((m) => m.PromptSettingsPage));
/**
 * Pushed through the navigator like the pages, with `initial` and `onSave` as its props.
 */
export const ChatConfigDialog = lazyPage(() => import('@/widgets/chat_config_dialog').then((m) => m.ChatConfigDialog));
/**
 * The hub reaches this one through `settingsHubPages`, under the key `EventBookSettingsPage`.
 */
export const EventBookLibraryPage = lazyPage(() => import('./eventbook_settings').then((m) => m.EventBookLibraryPage));
export const McpServerPage = lazyPage(() => import('./mcp_server_page').then((m) => m.McpServerPage));
export const HomeSettingsPage = lazyPage(() => import('./home_settings').then((m) => m.HomeSettingsPage));
