/**
 * What the API profile editor offers the features that plug into it: profile transfer (import, export,
 * QR code, duplicate) and the latency test. Each registers its actions here; the editor shows their
 * controls only once they are registered.
 */
import type { ApiConfigMap, TextKey } from './api_config_record';

/** The open editor, as a plug-in sees it. */
export interface ApiConfigEditorHandle {
  /** The profile the editor was opened with, if any. */
  readonly config?: Readonly<ApiConfigMap>;
  /** The form's current texts, untrimmed. */
  fields(): Record<TextKey, string>;
  setField(key: TextKey, value: string): void;
  /** Several fields in one update of the form. */
  setFields(values: Partial<Record<TextKey, string>>): void;
  /** The form's switches as they stand. */
  switches(): { enableTemperature: boolean; visionFallbackToChat: boolean; agentMode: boolean };
  /** The theme's primary colour, for the editor's progress toasts. */
  readonly primaryColor: number;
  /** Whether the editor is still on screen (results that arrive later are dropped). */
  isShown(): boolean;
  /** Aborted when the editor leaves the screen: work it started for the editor (a request under way) stops then. */
  readonly closed: AbortSignal;
  /** The opener's answer to "switch to the new duplicate": call `close()` first, then this with the stored duplicate. */
  readonly onSwitchToDuplicate?: (duplicate: ApiConfigMap) => void;
  close(): void;
}

export interface ApiConfigMenuEntry {
  readonly value: string;
  readonly label: string;
  run(): void;
}

export interface ApiConfigEditorPlugins {
  /** Entries of the "More options" menu, in order, for this editor. */
  menuEntries?: (editor: ApiConfigEditorHandle) => ApiConfigMenuEntry[];
  duplicate?: (editor: ApiConfigEditorHandle) => Promise<void>;
  /** The "Test API" tap. */
  testApi?: (editor: ApiConfigEditorHandle) => Promise<void>;
}

export const apiConfigEditorPlugins: ApiConfigEditorPlugins = {};
