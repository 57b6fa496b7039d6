/**
 * Pages of other parts of the app that the settings hub leads to; each part sets its entry when it
 * arrives. Until then the hub's row tells the user that the page is not available yet.
 */
import type { PageComponent } from '@/app/app_nav';
import { BackupSettingsPage, CloudServiceSettingsPage, EventBookLibraryPage, HomeSettingsPage, InjectedPromptsPage, PromptSettingsPage } from './settings_lazy_pages';

export const settingsHubPages: {
  CloudServiceSettingsPage?: PageComponent;
  BackupSettingsPage?: PageComponent;
  PromptSettingsPage?: PageComponent;
  InjectedPromptsPage?: PageComponent;
  EventBookSettingsPage?: PageComponent;
  HomeSettingsPage?: PageComponent;
} = { BackupSettingsPage, CloudServiceSettingsPage, EventBookSettingsPage: EventBookLibraryPage, HomeSettingsPage, InjectedPromptsPage, PromptSettingsPage };
