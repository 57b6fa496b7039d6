/** The tabs of the per-chat settings page, in order, with their labels; each tab's body is a file of its own. */
import { BasicTab } from './basic_tab';
import { InterfaceTab } from './interface_tab';
import { MemoryTab, startMemoryTab } from './memory_tab';
import { PromptTab, startPromptTab } from './prompt_tab';
import { startToolsTab, ToolsTab } from './tools_tab';
import { SyncTab } from './sync_tab';
import { TopicTab } from './topic_tab';
import type { ChatManagementTab } from './tab_frame';

export const CHAT_MANAGEMENT_TABS: readonly ChatManagementTab[] = [
  { id: 'basic', zh: '基本设置', en: 'Basic settings', Body: BasicTab },
  { id: 'interface', zh: '界面', en: 'Interface', Body: InterfaceTab },
  { id: 'topic', zh: '话题', en: 'Topic', Body: TopicTab },
  { id: 'memory', zh: '记忆', en: 'Memory', Body: MemoryTab, start: startMemoryTab },
  { id: 'prompt', zh: '提示词', en: 'Prompt', Body: PromptTab, start: startPromptTab },
  { id: 'tool', zh: '工具', en: 'Tools', Body: ToolsTab, start: startToolsTab },
  { id: 'sync', zh: '同步', en: 'Sync', Body: SyncTab },
];
