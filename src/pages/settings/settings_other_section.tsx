/**
 * The lower part of the settings hub: the global chat defaults and the advanced pages. Only pages that
 * exist are listed; the others arrive with their own features.
 */
import { useState } from 'react';
import { ChevronDown, ChevronRight, ChevronUp } from 'react-feather';
import { useNavigator, type PageComponent } from '../../app/app_nav';
import { useL10n } from '../../app/l10n_scope';
import { bilingual } from '../../l10n/bilingual';
import { platform } from '../../platform/index';
import { StorageService } from '../../services/storage_service';
import { loadChatDefaults, saveChatDefaults } from '../../services/stores/chat_defaults';
import { ChatConfigDialog } from '../../widgets/chat_config_dialog';
import { KnowledgeBookSettingsPage } from './knowledge_book_settings';
import { PresetSettingsPage } from './preset_settings';
import { WorldbookSettingsPage } from './worldbook_settings';

function Entry({ title, testId, onClick }: { title: string; testId: string; onClick: () => void }) {
  return (
    <button type="button" className="settings-entry" data-testid={testId} onClick={onClick}>
      <span>{title}</span>
      <ChevronRight size={18} />
    </button>
  );
}

export function SettingsOtherSection() {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  const [advanced, setAdvanced] = useState(false);

  const open = (page: PageComponent) => () => void nav.push(page);
  const openChatDefaults = async () => {
    const storage = new StorageService(platform().preferences);
    const initial = await loadChatDefaults(storage);
    void nav.push(ChatConfigDialog, { initial, onSave: (v: typeof initial) => saveChatDefaults(storage, v) });
  };

  const advancedPages: [string, string, PageComponent][] = [
    [b('知识库管理', 'Knowledge Book Management'), 'settings_knowledge_books_entry', KnowledgeBookSettingsPage],
    [b('世界书', 'World Books'), 'settings_worldbooks_entry', WorldbookSettingsPage],
    [b('预设', 'Presets'), 'settings_presets_entry', PresetSettingsPage],
  ];

  return (
    <div className="settings-other" data-testid="settings_other_section">
      <h3 className="api-heading">{b('其他设置', 'Other Settings')}</h3>
      <div className="settings-card">
        <Entry title={b('聊天设置', 'Chat Settings')} testId="settings_chat_defaults_entry" onClick={() => void openChatDefaults()} />
      </div>
      <div className="settings-card">
        <button type="button" className="settings-entry" data-testid="settings_advanced_toggle" aria-expanded={advanced} onClick={() => setAdvanced((a) => !a)}>
          <span>{b('进阶设置', 'Advanced Settings')}</span>
          {advanced ? <ChevronUp size={18} /> : <ChevronDown size={18} />}
        </button>
        {advanced &&
          advancedPages.map(([title, id, page]) => (
            <div key={id} className="settings-divided">
              <Entry title={title} testId={id} onClick={open(page)} />
            </div>
          ))}
      </div>
    </div>
  );
}
