/** Small views of the role editor's form: sections, the video and regex fields, the Tembra picker. */
import { SwitchedOffPatterns } from '../../services/switched_off_patterns';
import { useState, type ReactNode } from 'react';
import { ChevronDown, Plus, Star, Trash2, X } from 'react-feather';
import { useL10n } from '../../app/l10n_scope';
import { bilingual } from '../../l10n/bilingual';
import type { RegexRule } from './role_config_state';

export function useSay(): (zh: string, en: string) => string {
  const t = useL10n();
  return (zh, en) => bilingual(zh, en, t);
}

export function Collapsible({ title, open, onToggle, testId, children }: { title: string; open: boolean; onToggle: (open: boolean) => void; testId: string; children: ReactNode }) {
  return (
    <section className="role-section" data-testid={testId}>
      <button type="button" className="role-section-header" aria-expanded={open} data-testid={`${testId}_header`} onClick={() => onToggle(!open)}>
        <span>{title}</span>
        <ChevronDown size={20} className={open ? 'zunda-arrow zunda-arrow-up' : 'zunda-arrow'} />
      </button>
      {open && <div className="role-section-body">{children}</div>}
    </section>
  );
}

export function TextField(p: { label: string; hint: string; value: string; onChange: (v: string) => void; error?: string | null; testId: string; numeric?: boolean }) {
  return (
    <div className="zunda-form-field" data-testid={p.testId}>
      <label className="zunda-field-label">{p.label}</label>
      <input
        className="zunda-text-input"
        value={p.value}
        placeholder={p.hint}
        inputMode={p.numeric ? 'numeric' : undefined}
        aria-label={p.label}
        data-testid={`${p.testId}_input`}
        onChange={(e) => p.onChange(e.target.value)}
      />
      {p.error && (
        <p className="zunda-field-error" data-testid={`${p.testId}_error`}>
          {p.error}
        </p>
      )}
    </div>
  );
}

/** A background video: a web address typed in, or a picked file; cleared with the close button. */
export function VideoField(p: { label: string; hint: string; value: string | null; onChange: (v: string | null) => void; onPick: () => Promise<string | null>; testId: string }) {
  const say = useSay();
  const shown = p.value ?? '';
  return (
    <div className="zunda-form-field" data-testid={p.testId}>
      <label className="zunda-field-label">{p.label}</label>
      <div className="zunda-input-row">
        <input
          className="zunda-text-input"
          value={shown.startsWith('http') || shown === '' ? shown : (shown.split('/').pop() ?? shown)}
          readOnly={shown !== '' && !shown.startsWith('http')}
          placeholder={p.hint}
          aria-label={p.label}
          data-testid={`${p.testId}_input`}
          onChange={(e) => p.onChange(e.target.value === '' ? null : e.target.value)}
        />
        <button type="button" className="zunda-outlined-button" data-testid={`${p.testId}_pick`} onClick={() => void p.onPick().then((v) => v && p.onChange(v))}>
          {say('选择', 'Choose')}
        </button>
        {shown !== '' && (
          <button type="button" className="zunda-icon-btn" aria-label={say('移除', 'Remove')} data-testid={`${p.testId}_clear`} onClick={() => p.onChange(null)}>
            <X size={18} />
          </button>
        )}
      </div>
    </div>
  );
}

/** The role's own regex rules: a switch and a list of find/replace rules; every change is reported at once. */
export function RegexRulesEditor(p: { rules: RegexRule[]; enabled: boolean; onRulesChanged: (rules: RegexRule[]) => void; onEnabledChanged: (on: boolean) => void }) {
  const say = useSay();
  const [draft, setDraft] = useState({ scriptName: '', findRegex: '', replaceString: '' });
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return (
    <div data-testid="regex_rules">
      <label className="zunda-switch-row">
        <span>{say('启用正则处理', 'Enable regex processing')}</span>
        <input type="checkbox" checked={p.enabled} data-testid="regex_enabled_switch" onChange={(e) => p.onEnabledChanged(e.target.checked)} />
      </label>
      {p.rules.map((r, i) => (
        <div key={i} className="role-regex-rule" data-testid="regex_rule">
          <div className="zunda-ellipsis">
            <strong>{text(r.scriptName) || say('未命名规则', 'Unnamed rule')}</strong>
            <div className="zunda-note zunda-mono">
              {text(r.findRegex)} → {text(r.replaceString)}
            </div>
            {SwitchedOffPatterns.hasRule(r.findRegex) && (
              <div className="zunda-note" role="alert" data-testid="regex_rule_pattern_off">
                {say('此规则运行超时，已在对话中停用；修改后将重新启用', 'This rule took too long and is switched off in a chat; editing it turns it on again')}
              </div>
            )}
          </div>
          <button type="button" className="zunda-icon-btn" aria-label={say('删除', 'Delete')} data-testid="regex_rule_delete" onClick={() => p.onRulesChanged(p.rules.filter((_, j) => j !== i))}>
            <Trash2 size={18} />
          </button>
        </div>
      ))}
      <div className="role-regex-draft">
        <input className="zunda-text-input" placeholder={say('规则名称', 'Rule name')} value={draft.scriptName} data-testid="regex_draft_name" onChange={(e) => setDraft({ ...draft, scriptName: e.target.value })} />
        <input className="zunda-text-input zunda-mono" placeholder={say('查找（正则）', 'Find (regex)')} value={draft.findRegex} data-testid="regex_draft_find" onChange={(e) => setDraft({ ...draft, findRegex: e.target.value })} />
        <input className="zunda-text-input zunda-mono" placeholder={say('替换为', 'Replace with')} value={draft.replaceString} data-testid="regex_draft_replace" onChange={(e) => setDraft({ ...draft, replaceString: e.target.value })} />
        <button
          type="button"
          className="zunda-outlined-button"
          disabled={draft.findRegex === ''}
          data-testid="regex_draft_add"
          onClick={() => {
            p.onRulesChanged([...p.rules, { id: globalThis.crypto.randomUUID(), ...draft, disabled: false }]);
            setDraft({ scriptName: '', findRegex: '', replaceString: '' });
          }}
        >
          <Plus size={14} /> {say('添加规则', 'Add rule')}
        </button>
      </div>
    </div>
  );
}

export function TembraSection(p: {
  path: string | null;
  mouthFollow: boolean;
  closeSeconds: number;
  onPick: () => void;
  onRemove: () => void;
  onMouthFollow: (on: boolean) => void;
  onCloseSeconds: (s: number) => void;
}) {
  const say = useSay();
  const seconds = `${p.closeSeconds.toFixed(1)}s`;
  return (
    <div className="role-tembra" data-testid="tembra_section">
      <h4 className="role-heading">{say('Tembra 动效背景', 'Tembra background')}</h4>
      <div className="zunda-input-row">
        <button type="button" className="zunda-outlined-button zunda-ellipsis" data-testid="tembra_pick" onClick={p.onPick}>
          <Star size={14} /> {p.path ? p.path.split('/').pop() : say('选择 .tembra.png 文件', 'Select .tembra.png file')}
        </button>
        {p.path && (
          <button type="button" className="zunda-icon-btn" title={say('移除', 'Remove')} aria-label={say('移除', 'Remove')} data-testid="tembra_remove" onClick={p.onRemove}>
            <X size={18} />
          </button>
        )}
      </div>
      <p className="zunda-note">
        {say('会眨眼、晃动、说话张嘴的动态背景。需从 Tembra 应用导出的 .tembra.png 文件。', 'Animated background (blink, jiggle, mouth movement). Pick a .tembra.png file exported from the Tembra app.')}
      </p>
      <label className="zunda-switch-row">
        <span>
          {say('嘴型跟随语音', 'Mouth follows voice')}
          <div className="zunda-note">{say('开启后播放语音时嘴巴会开合，关闭则始终保持闭嘴。', 'When on, the mouth opens and closes while voice plays; when off, it stays closed.')}</div>
        </span>
        <input type="checkbox" checked={p.mouthFollow} data-testid="tembra_mouth_follow" onChange={(e) => p.onMouthFollow(e.target.checked)} />
      </label>
      {p.mouthFollow && (
        <div className="zunda-slider-row" data-testid="tembra_close_seconds">
          <span>{say('闭嘴频率', 'Mouth close frequency')}</span>
          <input
            type="range"
            min={0.1}
            max={1}
            step={0.1}
            value={p.closeSeconds}
            aria-label={seconds}
            title={seconds}
            data-testid="tembra_close_seconds_slider"
            onChange={(e) => p.onCloseSeconds(Math.round(Number(e.target.value) * 10) / 10)}
          />
          <span data-testid="tembra_close_seconds_value">{seconds}</span>
        </div>
      )}
    </div>
  );
}
