/**
 * The creator panel's routes, "/creator/" + key, and what the panel asks of the open chat pages.
 * The pages behind most keys belong to other parts of the app; each registers its page here, and the
 * panel's own navigator builds its route table from this registry when it first opens.
 */
import type { RouteBuilder } from './app_navigator';

export const CREATOR_ROUTE_PREFIX = '/creator/';
export const CREATOR_HOME_ROUTE = '/creator/shortcut';

/** Every key the panel knows, in its route table's order. */
export const CREATOR_ROUTE_KEYS = [
  'shortcut',
  'settings',
  'notebook',
  'eventbook',
  'preset',
  'worldbook',
  'livepage',
  'masks',
  'knowledge',
  'custom_prompts',
  'common_texts',
  'injected_prompts',
  'mcp',
  'cloud',
] as const;

export type CreatorRouteKey = (typeof CREATOR_ROUTE_KEYS)[number];

const registry = new Map<string, RouteBuilder<unknown>>();

export function creatorRouteName(key: string): string {
  return CREATOR_ROUTE_PREFIX + key;
}

/** Registers (or replaces) the page of "/creator/" + key. `Page` is the view layer's page type. */
export function registerCreatorRoute<Page>(key: CreatorRouteKey, build: RouteBuilder<Page>): void {
  registry.set(creatorRouteName(key), build as RouteBuilder<unknown>);
}

/** The builder for a full route name, or null when no page is registered for it. */
export function creatorRoute<Page>(route: string): RouteBuilder<Page> | null {
  return (registry.get(route) as RouteBuilder<Page> | undefined) ?? null;
}

export function isKnownCreatorRoute(route: string): boolean {
  return (CREATOR_ROUTE_KEYS as readonly string[]).some((k) => creatorRouteName(k) === route);
}

/** The route the panel starts at: a stored route it does not know opens the hub. */
export function creatorStartRoute(stored: string | null): string {
  return stored !== null && isKnownCreatorRoute(stored) ? stored : CREATOR_HOME_ROUTE;
}

/** What the creator panel asks of the open chat pages when it is minimised. */
export interface OpenChatPages {
  /** Whether any open chat page has a model request running. */
  anyRequesting(): boolean;
  /** Asks the user whether to refresh the chat page now; true when they agree. */
  confirmRefreshIfRequesting(): Promise<boolean>;
  /** Redraws every open chat page. */
  refreshActive(): void;
}

const noOpenChats: OpenChatPages = {
  anyRequesting: () => false,
  confirmRefreshIfRequesting: async () => false,
  refreshActive: () => {},
};

let openChats: OpenChatPages = noOpenChats;

/** The chat pages install their registry here; until then no chat is ever requesting. */
export function setOpenChatPages(pages: OpenChatPages | null): void {
  openChats = pages ?? noOpenChats;
}

export function openChatPages(): OpenChatPages {
  return openChats;
}
