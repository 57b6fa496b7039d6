/**
 * The restore chooser: what a picked backup holds (the archive's details, then each category with its
 * count and its items), each category and item with a tick that says whether it is restored.
 */
import { useState } from 'react';
import { ChevronDown, ChevronRight } from 'react-feather';
import { useL10n } from '../../app/l10n_scope';
import { bilingual } from '../../l10n/bilingual';
import { itemKey, itemLabel, type DetailedOptions, type RestoreCategories } from '../../services/backup/backup_selection';
import type { BackupPreview } from '../../services/storage_service';

type Item = Record<string, unknown>;

function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(2)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
}

const list = (v: unknown): Item[] => (Array.isArray(v) ? v.filter((x): x is Item => x !== null && typeof x === 'object' && !Array.isArray(x)) : []);

/** The categories shown, in order: record key, Chinese and English title. */
const CATEGORIES: [string, string, string][] = [
  ['apiConfigs', 'API配置', 'API Config'],
  ['roleConfigs', '角色配置', 'Role Config'],
  ['maskConfigs', '面具配置', 'Mask Config'],
  ['chats', '聊天记录', 'Chat Records'],
  ['memories', '长期记忆', 'Long-term Memories'],
  ['stories', '故事配置', 'Story Config'],
  ['knowledgeBooks', '知识库', 'Knowledge Books'],
  ['worldbooks', '世界书', 'World Books'],
  ['presets', '预设', 'Presets'],
  ['commonTexts', '常用文字', 'Common Texts'],
  ['injectedPrompts', '提示词注入', 'Injected Prompts'],
  ['eventBooks', '事件书', 'Event Books'],
  ['homeSettings', '发现页设置', 'Home Settings'],
  ['mcpServers', 'MCP服务器管理', 'MCP Server Management'],
  ['livePages', 'LivePage', 'LivePage'],
  ['kvdata', '记事本数据', 'Notepad Data'],
  ['momentsConfigs', '朋友圈配置', 'Moments Config'],
];

function labelOf(key: string, item: Item): string {
  if (key === 'memories') return `${String(item.chatTitle ?? item.chatId ?? '')} (${String(item.count ?? 0)})`;
  if (key === 'chats') return `${String(item.title ?? '')} · ${String(item.roleName ?? '')} (${String(item.messageCount ?? 0)})`;
  return itemLabel(key, item);
}

/** Categories with a tick of their own but no item list. */
const PLAIN: [string, string, string][] = [
  ['systemPrompt', '系统提示词', 'System Prompt'],
  ['customPrompts', '自定义提示词', 'Custom Prompts'],
];

/** Which restore category governs a shown category (memories go with the chats). */
const categoryOf = (id: string) => (id === 'memories' ? 'chats' : id);
const hasItems = (id: string) => id !== 'memories' && id !== 'commonTexts';

interface ChooserProps {
  preview: BackupPreview;
  fileName: string;
  restoreOptions: RestoreCategories;
  detailedOptions: DetailedOptions;
  restoring: boolean;
  onCategory: (category: string, on: boolean) => void;
  onItem: (category: string, key: string, on: boolean) => void;
  onAll: (on: boolean) => void;
  onRestore: () => void;
  onCancel: () => void;
}

function Category({ id, title, items, props }: { id: string; title: string; items: Item[]; props: ChooserProps }) {
  const [open, setOpen] = useState(false);
  const category = categoryOf(id);
  const on = props.restoreOptions[category] === true;
  return (
    <div className="bk-category" data-testid={`backup_preview_${id}`}>
      <div className="bk-category-head">
        {id !== 'memories' && (
          <input type="checkbox" checked={on} aria-label={title} data-testid={`backup_restore_${id}_toggle`} disabled={props.restoring} onChange={(e) => props.onCategory(category, e.target.checked)} />
        )}
        <button type="button" className="bk-category-open" aria-expanded={open} data-testid={`backup_preview_${id}_open`} onClick={() => setOpen((o) => !o)}>
          {open ? <ChevronDown size={16} /> : <ChevronRight size={16} />}
          <span className="bk-category-title">{title}</span>
          <span className="bk-count" data-testid={`backup_preview_${id}_count`}>
            {items.length}
          </span>
        </button>
      </div>
      {open && (
        <ul className="bk-items">
          {items.map((item, i) => {
            const key = itemKey(id, item);
            return (
              <li key={i} data-testid={`backup_preview_${id}_item`}>
                {hasItems(id) && (
                  <input
                    type="checkbox"
                    checked={props.detailedOptions[id]?.[key] === true}
                    disabled={!on || props.restoring}
                    aria-label={labelOf(id, item)}
                    data-testid={`backup_restore_${id}_item_toggle`}
                    onChange={(e) => props.onItem(id, key, e.target.checked)}
                  />
                )}
                <span>{labelOf(id, item)}</span>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

export function BackupPreviewView(props: ChooserProps) {
  const { preview, fileName } = props;
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const missing = Array.isArray(preview.missingChats) ? preview.missingChats.length : 0;
  const allOn = Object.values(props.restoreOptions).every((v) => v === true);
  return (
    <div className="bk-preview" data-testid="backup_preview_view">
      <h3 className="bk-heading">{say('备份详情', 'Backup Details')}</h3>
      <dl className="bk-details">
        <dt>{say('文件名：', 'File name: ')}</dt>
        <dd data-testid="backup_preview_file">{fileName}</dd>
        <dt>{say('创建时间：', 'Create time: ')}</dt>
        <dd>{String(preview.timestamp ?? '')}</dd>
        <dt>{say('文件大小：', 'File size: ')}</dt>
        <dd>{formatSize(Number(preview.size ?? 0))}</dd>
        <dt>{say('包含数据库：', 'Contains database: ')}</dt>
        <dd data-testid="backup_preview_has_database">{preview.hasDatabase ? say('是', 'Yes') : say('否', 'No')}</dd>
      </dl>
      {preview.hasDatabase === true && (
        <p className="bk-muted" data-testid="backup_preview_db_chats">
          {say(`数据库中有 ${String(preview.dbChatCount)} 个聊天`, `The database holds ${String(preview.dbChatCount)} chats`)}
          {missing > 0 ? say(`（${missing} 个没有聊天文件）`, ` (${missing} without a chat file)`) : ''}
        </p>
      )}
      <div className="bk-content-head">
        <h3 className="bk-heading">{say('备份内容', 'Backup Content')}</h3>
        <button type="button" className="zunda-text-button" data-testid="backup_restore_all_toggle" disabled={props.restoring} onClick={() => props.onAll(!allOn)}>
          {say('全选/取消', 'Select All/Cancel')}
        </button>
      </div>
      {PLAIN.map(([id, zh, en]) => (
        <div key={id} className="bk-category" data-testid={`backup_preview_${id}`}>
          <label className="bk-category-head">
            <input type="checkbox" checked={props.restoreOptions[id] === true} disabled={props.restoring} data-testid={`backup_restore_${id}_toggle`} onChange={(e) => props.onCategory(id, e.target.checked)} />
            <span className="bk-category-title">{say(zh, en)}</span>
          </label>
        </div>
      ))}
      {CATEGORIES.map(([id, zh, en]) => (
        <Category key={id} id={id} title={say(zh, en)} items={list(preview[id])} props={props} />
      ))}
      <div className="bk-actions">
        <button type="button" className="zunda-text-button" data-testid="backup_preview_cancel" disabled={props.restoring} onClick={props.onCancel}>
          {say('取消', 'Cancel')}
        </button>
        <button type="button" className="zunda-filled-button" data-testid="backup_restore_button" disabled={props.restoring} onClick={props.onRestore}>
          {say('恢复备份', 'Restore Backup')}
        </button>
      </div>
    </div>
  );
}
