/**
 * The regex rules box of the API profile editor: the switch that applies the profile's rules and the rules
 * themselves, each switchable and removable, with a small form to add one. After every change of the rule
 * list it reports the whole list first and then runs the editor's auto-save.
 */
import { SwitchedOffPatterns } from '../../services/switched_off_patterns';
import { IonToggle } from '@ionic/react';
import { useState } from 'react';
import { Plus, Trash2 } from 'react-feather';
import { useL10n } from '../../app/l10n_scope';
import { bilingual } from '../../l10n/bilingual';
import { newId } from '../../services/stores/values';
import type { RegexRule } from './api_config_record';

/**
 * A controlled box: the parent owns the rules and the switch state, and the box hands changes up
 * through the callbacks.
 */
export interface RegexRulesBoxProps {
  rules: readonly RegexRule[];
  /**
   * Receives the complete new array, never a difference. The arrays are built with map, filter or
   * spread, so the `rules` prop itself is not modified.
   */
  onRulesChange: (rules: RegexRule[]) => void;
  enabled: boolean;
  onEnabledChange: (enabled: boolean) => void;
  /**
   * Called in the same event as `onRulesChange`, before React has rendered again, so a handler
   * that saves the rules must read them from a place the first callback updates at once.
   */
  onAutoSave?: () => void;
}

/**
 * A rule without an `enabled` member counts as on: `undefined !== false` is true, and only an
 * explicit false shows the switch off.
 */
const ruleOn = (r: RegexRule) => r.enabled !== false;

/**
 * Toggling and deleting find a rule by its index in the list, not by its id, so rules with a
 * missing id still change one at a time; the row key falls back to the same index.
 */
export function RegexRulesBox({ rules, onRulesChange, enabled, onEnabledChange, onAutoSave }: RegexRulesBoxProps) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  // Null means the form is closed and the add button shows in its place. Cancelling and adding
  // both return to null, so the typed text is dropped and the next form starts empty.
  const [draft, setDraft] = useState<{ name: string; find: string; replace: string } | null>(null);
  const report = (next: RegexRule[]) => {
    onRulesChange(next);
    onAutoSave?.();
  };
  const add = () => {
    // Repeats the disabled state of the add button and narrows `draft` for the compiler. Only the
    // empty text is refused: a single space passes and is stored untrimmed, since spaces count in
    // a pattern.
    if (!draft || draft.find === '') return;
    // The new rule goes last. A blank name falls back to the pattern, so name "  " with find "\d+"
    // is listed as "\d+"; the replacement may be empty.
    report([...rules, { id: newId(), scriptName: draft.name.trim() || draft.find, findRegex: draft.find, replaceString: draft.replace, placement: 'BEFORE_TO_API', enabled: true }]);
    setDraft(null);
  };
  return (
    <div className="api-config-box" data-testid="api_config_regex_box">
      <div className="zunda-switch-row">
        <strong>{b('正则处理设置', 'Regex Processing Settings')}</strong>
        <IonToggle aria-label={b('正则处理设置', 'Regex Processing Settings')} checked={enabled} data-testid="api_config_regex_switch" onIonChange={(e) => onEnabledChange(e.detail.checked)} />
      </div>
      {rules.map((rule, i) => (
        <div key={String(rule.id ?? i)} className="zunda-switch-row api-config-rule" data-testid="api_config_regex_rule">
          <span className="zunda-ellipsis">
            {String(rule.scriptName ?? rule.findRegex ?? '')}
            {SwitchedOffPatterns.hasRule(rule.findRegex) && (
              <span className="zunda-note" role="alert" data-testid="regex_rule_pattern_off">
                {' '}
                {b('此规则运行超时，已在对话中停用；修改后将重新启用', 'This rule took too long and is switched off in a chat; editing it turns it on again')}
              </span>
            )}
          </span>
          <IonToggle
            aria-label={String(rule.scriptName ?? '')}
            checked={ruleOn(rule)}
            data-testid="api_config_regex_rule_switch"
            onIonChange={(e) => report(rules.map((r, j) => (j === i ? { ...r, enabled: e.detail.checked } : r)))}
          />
          <button type="button" className="zunda-icon-btn" aria-label={b('删除', 'Delete')} data-testid="api_config_regex_rule_delete" onClick={() => report(rules.filter((_, j) => j !== i))}>
            <Trash2 size={18} />
          </button>
        </div>
      ))}
      {draft ? (
        <div className="api-config-rule-form">
          <input className="zunda-text-input" placeholder={b('规则名称', 'Rule name')} value={draft.name} data-testid="api_config_regex_new_name" onChange={(e) => setDraft({ ...draft, name: e.target.value })} />
          <input className="zunda-text-input" placeholder={b('查找（正则）', 'Find (regex)')} value={draft.find} data-testid="api_config_regex_new_find" onChange={(e) => setDraft({ ...draft, find: e.target.value })} />
          <input className="zunda-text-input" placeholder={b('替换为', 'Replace with')} value={draft.replace} data-testid="api_config_regex_new_replace" onChange={(e) => setDraft({ ...draft, replace: e.target.value })} />
          <div className="zunda-dialog-actions">
            <button type="button" className="zunda-text-button" onClick={() => setDraft(null)}>
              {b('取消', 'Cancel')}
            </button>
            <button type="button" className="zunda-text-button" data-testid="api_config_regex_new_save" disabled={draft.find === ''} onClick={add}>
              {b('添加', 'Add')}
            </button>
          </div>
        </div>
      ) : (
        <button type="button" className="zunda-outlined-button api-config-rule-add" data-testid="api_config_regex_add" onClick={() => setDraft({ name: '', find: '', replace: '' })}>
          <Plus size={14} aria-hidden /> {b('添加规则', 'Add rule')}
        </button>
      )}
    </div>
  );
}
