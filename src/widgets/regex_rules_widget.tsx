/**
 * `RegexRulesWidget`: one list of regex rules (an API profile's or a character's) with its switch. It keeps
 * no rules of its own: every change hands the whole new list to the owner, then runs the owner's auto-save.
 * The list holds the stored objects as they are; one that does not read as a rule is shown as broken and
 * kept, so a save never drops it. The rule dialog tests a pattern under the same guard as a chat.
 */
import { IonItem, IonList, IonToggle } from '@ionic/react';
import { useState } from 'react';
import { AlertTriangle, ChevronDown, Plus, Repeat, X } from 'react-feather';
import { useL10n } from '../app/l10n_scope';
import { useShownRef } from '../app/use_shown_ref';
import type { AppLocalizations } from '../l10n/app_localizations';
import { bilingual } from '../l10n/bilingual';
import { platform } from '../platform/index';
import { SwitchedOffPatterns } from '../services/switched_off_patterns';
import { newId } from '../services/stores/values';
import { applySingleRegex, regexSyntaxError, RegexTimeoutError, type RegexPlacement, type RegexScript } from '../utils/regex_script';
import { regexRulesExportText, regexRulesFileName, planRegexImport, mergeRegexImport, readStoredRule, ruleFromDialog, type RegexDialogValues } from '../utils/regex_rule_list';
import { ShareFile, ShareUtils } from '../utils/share_utils';
import { ToastUtils } from '../utils/toast_utils';
import { DialogFrame, showConfirmDialog, showDialog, TextAction } from './dialog_host';
import { GroupSelector } from './group_selector';
import { IconButton } from './page_bar_buttons';
import { SwipeRow, type SwipeRowHandle } from './swipe_row';
import './injected_prompts.css';
import { errorMessage } from '@/utils/error_message';
import { pickJsonFile } from '@/services/file_picking';
import { decodeUtf8File } from '@/utils/utf8_text';

/**
 * One rule as the owner holds it, with nothing promised about its fields. readStoredRule decides
 * on each render whether it reads as a rule. Toggling spreads this object instead of the parsed
 * one, so fields the parsed form does not know stay in it.
 */
export type StoredRule = Record<string, unknown>;

/**
 * The list and the switch are both controlled: the widget shows what `scripts` and `enabled` say,
 * and a change appears once the owner passes the new value back in. `onScriptsChanged` gets the
 * complete list, never a part of it, even when one group is on show.
 */
export interface RegexRulesWidgetProps {
  scripts: readonly StoredRule[];
  onScriptsChanged: (scripts: StoredRule[]) => void;
  enabled: boolean;
  onEnabledChanged: (enabled: boolean) => void;
  /** Stores the changed rules at once; may answer whether the store took them (a refusal the caller tells). */
  onAutoSave?: () => void | Promise<boolean>;
}

/**
 * A stored rule beside its parsed form. `script` is null when `raw` does not read as a rule.
 * `index` is the place in the full `scripts` list, not in the filtered one, so a change made while
 * a group is selected still reaches the right rule.
 */
interface Entry {
  raw: StoredRule;
  script: RegexScript | null;
  index: number;
}

type Say = (zh: string, en: string) => string;

/**
 * A placement other than 'beforeToApi' gets the AI reply label, which fits the two values the
 * dialog offers. A third placement would need its own branch here and its own option in the
 * dialog's select.
 */
export const placementLabel = (p: RegexPlacement, say: Say) => (p === 'beforeToApi' ? say('API请求', 'API Request') : say('AI回复', 'AI Reply'));
const errorText = (e: unknown) => (errorMessage(e));

/**
 * Nothing about the rules is kept in state: entries, groups and the filtered view are worked out
 * from `scripts` on each render. Toggling, editing, deleting and importing all build a new array
 * from `scripts` and send it through `report`. The main switch alone goes another way, straight to
 * `onEnabledChanged` without an auto-save from here.
 */
export function RegexRulesWidget({ scripts, onScriptsChanged, enabled, onEnabledChanged, onAutoSave }: RegexRulesWidgetProps) {
  const t = useL10n();
  const say: Say = (zh, en) => bilingual(zh, en, t);
  const all = say('全部', 'All');
  // Read after an await, before a toast: a save, a share or a file pick can outlast the page that
  // started it, and its message is then left out.
  const shown = useShownRef();
  // Holds either a group's name or the "All" label itself, as GroupSelector hands back the text it
  // was given. The value to act on is `group` below, not this one.
  const [selected, setSelected] = useState(all);
  const [addMenu, setAddMenu] = useState(false);
  // The index is taken here, before filtering. With a group at places 1 and 3 of the list, the
  // filtered view has two entries, but they still carry 1 and 3.
  const entries: Entry[] = scripts.map((raw, index) => ({ raw, script: readStoredRule(raw), index }));
  // Unreadable rules and rules with no group both become '' and drop out. The Set removes repeats
  // and keeps the order of first appearance: groups b, null, a, b give [b, a].
  const groups = [...new Set(entries.map((e) => e.script?.group ?? '').filter((g) => g !== ''))];
  // The selected group can vanish when its last rule is deleted or moved to another group, and the
  // "All" label changes with the language. In both cases the stored selection matches nothing and
  // the view falls back to all rules, instead of showing an empty list under a name that is no
  // longer offered.
  const group = selected === all || groups.includes(selected) ? selected : all;
  // An unreadable rule has no parsed group, so it matches no group name and is listed under "All"
  // alone.
  const filtered = group === all ? entries : entries.filter((e) => e.script?.group === group);

  /** Hands the changed rules on and auto-saves them; answers whether the store took them. */
  const report = (next: StoredRule[]): Promise<boolean> => {
    // The owner must have the new list before the save runs, because `onAutoSave` is given no
    // arguments and can store just what the owner already holds.
    onScriptsChanged(next);
    // Only an explicit false counts as a refusal. A missing `onAutoSave` and one that returns
    // nothing both give undefined, which is taken as stored. Promise.resolve lets a plain return
    // and a promise be handled alike.
    return Promise.resolve(onAutoSave?.()).then((ok) => ok !== false);
  };
  // Copies the list with one place exchanged. The other elements stay the same objects, which is
  // how unreadable rules pass through a change untouched. The index has to come from an Entry of
  // this same `scripts`.
  const replaced = (index: number, raw: StoredRule) => scripts.map((r, i) => (i === index ? raw : r));

  // Works on the filtered view, so with a group selected the rules outside it keep their switch.
  // Unreadable rules are left out of the set and handed on as they are. With readable matches at 1
  // and 3 of five rules, two new objects are made and three are passed through.
  const setAllEnabled = (on: boolean) => {
    const ids = new Set(filtered.filter((e) => e.script).map((e) => e.index));
    void report(scripts.map((r, i) => (ids.has(i) ? { ...r, enabled: on } : r)));
  };

  // A null entry means a new rule, and the dialog then starts with its defaults. Closing it
  // without saving gives no result, and neither the owner nor the store is called.
  const openDialog = async (entry: Entry | null) => {
    const result = await showDialog<StoredRule>((close) => <RegexRuleDialog t={t} script={entry?.script ?? null} onClose={close} />, { fullScreen: true, testId: 'regex_rule_dialog', backControl: 'regex_rule_dialog_close' });
    if (!result) return;
    // An edited rule takes the stored object's place whole, it is not merged into it, and keeps
    // its position in the list. A new rule goes to the end.
    void report(entry ? replaced(entry.index, result) : [...scripts, result]);
  };

  // Also serves unreadable rules, which have no name to show in the question and get a general
  // one. The slider handle may be null, hence the optional call when the row is closed.
  const remove = async (entry: Entry, slider: SwipeRowHandle | null) => {
    const name = entry.script?.scriptName ?? say('无法读取的规则', 'Unreadable rule');
    const yes = await showConfirmDialog({
      title: say('确认删除', 'Confirm Delete'),
      message: say(`确定要删除 ${name} 吗？`, `Are you sure you want to delete ${name}?`),
      cancel: say('取消', 'Cancel'),
      confirm: say('删除', 'Delete'),
      danger: true,
      testId: 'regex_rule_delete_dialog',
    });
    // The row was swiped open to reach the delete button. After a refusal it stays in the list, so
    // it is slid shut again; after a yes it leaves with its rule.
    if (!yes) {
      void slider?.close();
      return;
    }
    // Removal goes by place and not by id or name, so of two rules that look the same just the
    // chosen one goes, and an unreadable rule without a usable id can be deleted too. Success is
    // told only if the store took the shorter list.
    if ((await report(scripts.filter((_, i) => i !== entry.index))) && shown.current) ToastUtils.showSuccess(say('正则规则已删除', 'Regex rule deleted'));
  };

  // Exports what the selected group shows, whether the rules are switched on or off. The parsed
  // forms are written, so unreadable rules stay behind; if nothing else is in view, this ends with
  // the message for an empty list and no file is made.
  const exportGroup = async () => {
    const rules = filtered.map((e) => e.script).filter((s): s is RegexScript => s !== null);
    if (rules.length === 0) {
      ToastUtils.showError(say('暂无正则规则，点击"添加规则"创建', 'No regex rules yet, click Add Rule to create'));
      return;
    }
    // Null stands for all groups, both for the file's name and for its content. The share text
    // needs a word in its place and uses 'all_groups'.
    const name = group === all ? null : group;
    try {
      // Sharing takes a path, not text, so the export is first written into the temporary
      // directory. The write is awaited, since the file has to be there before it is handed over.
      const path = `${platform().files.dirs.temporary}/${regexRulesFileName(name)}`;
      await platform().files.writeText(path, regexRulesExportText(name, rules));
      // Without a share sheet for files (desktop browsers) the file is saved instead (a download).
      const handed = await ShareUtils.shareFileOrSave(new ShareFile(path, undefined, 'application/json'), { text: say('正则规则导出 - ', 'Regex Rules Export - ') + (name ?? 'all_groups') });
      if (shown.current) ToastUtils.showHandOver(handed, say('导出成功', 'Export Success'), say('导出成功: ', 'Export Success: '));
    } catch (e) {
      if (shown.current) ToastUtils.showError(say('导出失败: ', 'Export failed: ') + errorText(e));
    }
  };

  // Runs in three steps: plan against the present list, ask, then merge and report. Until the
  // merge nothing has been changed, so each early return leaves the rules as they were.
  const importText = async (text: string) => {
    const plan = planRegexImport(text, scripts);
    if (plan.kind === 'format') {
      ToastUtils.showError(say('导入失败: JSON格式错误', 'Import Failed: JSON format error'));
      return;
    }
    // The text could be parsed but held no usable rule. This differs from the format error above,
    // where the text itself could not be read as an import.
    if (plan.fresh.length === 0 && plan.duplicates.length === 0) {
      ToastUtils.showError(say('没有有效的正则规则可导入', 'No valid regex rules to import'));
      return;
    }
    // Stays false when there are no duplicates, as the question is then not asked. Answering no
    // skips the duplicates but does not cancel the import: the fresh rules still go on to the next
    // question.
    let overwrite = false;
    if (plan.duplicates.length > 0) {
      overwrite = await showConfirmDialog({
        title: say('发现重复规则', 'Duplicate Rules Found'),
        message: say(
          `发现 ${plan.duplicates.length} 个重复规则\n重复规则是指ID相同或者查找和替换内容完全相同的规则。\n是否要覆盖这些重复的规则？`,
          `Found ${plan.duplicates.length} duplicate rules\nDuplicate rules are those with the same ID or identical find and replace content.\nDo you want to overwrite these duplicate rules?`,
        ),
        cancel: say('取消', 'Cancel'),
        confirm: say('覆盖', 'Overwrite'),
        testId: 'regex_import_duplicates_dialog',
      });
    }
    // Counts what will really be written. With 3 fresh rules and 2 duplicates it is 5 when
    // overwriting and 3 when not. With duplicates alone and a no, it is 0, and the import ends
    // without a second question.
    const count = plan.fresh.length + (overwrite ? plan.duplicates.length : 0);
    if (count === 0) return;
    const go = await showConfirmDialog({
      title: say('导入', 'Import'),
      message: say(`将导入 ${count} 条正则规则，是否继续？`, `Will import ${count} regex rules, continue?`),
      cancel: say('取消', 'Cancel'),
      confirm: say('导入', 'Import'),
      testId: 'regex_import_confirm_dialog',
    });
    if (!go) return;
    // Said after the auto-save's own answer, and only if the store took the rules.
    const stored = await report(mergeRegexImport(scripts, plan, overwrite));
    if (stored && shown.current) ToastUtils.showSuccess(say(`成功导入 ${count} 条正则规则`, `Successfully imported ${count} regex rules`));
  };

  // Both sources end in importText, awaited inside the try so that one catch covers picking,
  // decoding, planning and a save that rejects. Without those awaits such a failure would slip
  // past the catch and go untold.
  const importFrom = async (source: 'file' | 'clipboard') => {
    try {
      if (source === 'file') {
        const file = await pickJsonFile();
        // The picker closed without a file is a choice and not a failure, so no message follows.
        if (!file) return;
        await importText(decodeUtf8File(file.bytes, file.name));
      } else {
        const text = await platform().device.get('clipboard').readText();
        // Null and an empty text are treated alike and stopped here; otherwise importText would be
        // left to judge an empty string as JSON.
        if (text === null || text === '') {
          ToastUtils.showError(say('剪贴板为空', 'Clipboard is empty'));
          return;
        }
        await importText(text);
      }
    } catch (e) {
      if (shown.current) ToastUtils.showError(say('导入失败: ', 'Import failed: ') + errorText(e));
    }
  };

  // Reached from two places: the group bar passes false, the add menu passes true. The flag
  // changes just the title and whether a cancel button is drawn. Without that button the dialog
  // can still be dismissed, which gives no source and imports nothing.
  const askImport = async (withCancel: boolean) => {
    // The add menu would otherwise still be open once the dialog is gone. From the group bar this
    // usually changes nothing.
    setAddMenu(false);
    const source = await showDialog<'file' | 'clipboard'>(
      (close) => (
        <DialogFrame
          title={withCancel ? say('导入正则规则', 'Import Regex Rules') : say('导入方式', 'Import Method')}
          actions={withCancel ? <TextAction testId="dialog_cancel" onClick={() => close()} label={say('取消', 'Cancel')} /> : null}
        >
          <button type="button" className="ip-template-row" data-testid="regex_import_file" onClick={() => close('file')}>
            {say('从文件导入', 'Import from File')}
          </button>
          <button type="button" className="ip-template-row" data-testid="regex_import_clipboard" onClick={() => close('clipboard')}>
            {say('从剪贴板导入', 'Import from Clipboard')}
          </button>
        </DialogFrame>
      ),
      { dismissible: true, testId: 'regex_import_source_dialog' },
    );
    if (source) await importFrom(source);
  };

  // With the main switch off, everything below the hint is left out of the page, but the rules
  // stay in the owner's list and return with the switch. Row keys join the rule's name and its
  // index, so two rules of the same name do not share a key.
  return (
    <div className="regex-rules" data-testid="regex_rules">
      <div className="zunda-switch-row">
        <Repeat size={18} aria-hidden />
        <strong style={{ flex: 1 }}>{say('正则处理设置', 'Regex Processing Settings')}</strong>
        <IonToggle aria-label={say('正则处理设置', 'Regex Processing Settings')} checked={enabled} data-testid="regex_enabled_switch" onIonChange={(e) => onEnabledChanged(e.detail.checked)} />
      </div>
      <p className="ip-hint">
        {say(
          '启用后可以对消息内容进行正则表达式处理，支持在发送到API前或保存到数据库前进行文本替换',
          'When enabled, message content can be processed with regular expressions, supporting text replacement before sending to API or saving to database',
        )}
      </p>
      {enabled && (
        <>
          <GroupSelector
            groups={[all, ...groups]}
            selectedGroup={group}
            onGroupSelected={setSelected}
            insets={{ padding: '4px 0' }}
            onEnableAll={() => setAllEnabled(true)}
            onDisableAll={() => setAllEnabled(false)}
            onExport={() => void exportGroup()}
            onImport={() => void askImport(false)}
            testId="regex_groups"
          />
          <div className="zunda-switch-row">
            <strong style={{ flex: 1 }}>{say('正则规则列表', 'Regex Rules List')}</strong>
            <span className="ip-menu-anchor">
              <button type="button" className="zunda-outlined-button" data-testid="regex_add_button" onClick={() => setAddMenu((o) => !o)}>
                <Plus size={14} aria-hidden /> {say('添加规则', 'Add Rule')} <ChevronDown size={14} aria-hidden />
              </button>
              {addMenu && (
                <div className="ip-menu" role="menu">
                  <button
                    type="button"
                    role="menuitem"
                    data-testid="regex_add_create"
                    onClick={() => {
                      // The menu has no closing of its own when an item is chosen, so each item's
                      // handler has to see to it.
                      setAddMenu(false);
                      void openDialog(null);
                    }}
                  >
                    {say('创建规则', 'Create Rule')}
                  </button>
                  <button type="button" role="menuitem" data-testid="regex_add_import" onClick={() => void askImport(true)}>
                    {say('导入', 'Import')}
                  </button>
                </div>
              )}
            </span>
          </div>
          {filtered.length === 0 ? (
            <p className="ip-empty" data-testid="regex_rules_empty">
              {group === all ? say('暂无正则规则，点击"添加规则"创建', 'No regex rules yet, click Add Rule to create') : say('当前分组没有正则规则', 'Current group has no regex rules')}
            </p>
          ) : (
            <IonList>
              {filtered.map((entry) => (
                <RuleCard
                  key={`regex_${entry.script?.scriptName ?? ''}_${entry.index}`}
                  entry={entry}
                  say={say}
                  showGroup={group === all}
                  onGroup={(g) => setSelected(g)}
                  onToggle={(on) => void report(replaced(entry.index, { ...entry.raw, enabled: on }))}
                  onDelete={(s) => void remove(entry, s)}
                  onEdit={() => void openDialog(entry)}
                />
              ))}
            </IonList>
          )}
        </>
      )}
    </div>
  );
}

/**
 * Draws one row in one of two forms. A readable rule gets its tags, its patterns and a switch; a
 * broken one shows the first 160 characters of its JSON and can only be deleted. The card changes
 * nothing itself: it calls back, and the parent turns the call into a new list.
 */
function RuleCard(props: {
  entry: Entry;
  say: Say;
  showGroup: boolean;
  onGroup: (g: string) => void;
  onToggle: (on: boolean) => void;
  onDelete: (slider: SwipeRowHandle | null) => void;
  /** Run once the row has closed. */
  onEdit: () => void;
}) {
  const { entry, say } = props;
  // Null here selects the broken form throughout: no switch, no edit action. For a readable rule
  // the depth tag fills in an open bound: null and 5 read "0-5", 2 and null read "2-∞", and with
  // both null there is no tag. The group tag is a shortcut to that group, so it is drawn under
  // "All" alone.
  const s = entry.script;
  return (
    <SwipeRow
      attrs={{ 'data-testid': 'regex_rule', 'data-broken': s ? undefined : 'true' }}
      onDelete={props.onDelete}
      deleteTestId="regex_rule_delete"
      // An unreadable rule is kept as stored: it can be deleted, not edited.
      onOther={s ? props.onEdit : undefined}
      otherTestId="regex_rule_edit"
      iconSize={20}
    >
      <IonItem detail={false}>
        {s ? (
          <div className="ip-card-main" style={{ padding: '6px 0' }}>
            <div className="ip-tags" style={{ alignItems: 'center' }}>
              <strong data-testid="regex_rule_name">{s.scriptName}</strong>
              {props.showGroup && s.group !== null && s.group !== '' && (
                <button type="button" className="ip-tag ip-tag-group" title={s.group} aria-label={s.group} data-testid="regex_rule_group" onClick={() => props.onGroup(s.group as string)}>
                  {s.group}
                </button>
              )}
              {(s.minDepth !== null || s.maxDepth !== null) && (
                <span className="ip-tag" data-testid="regex_rule_depth">
                  {say(`深度: ${s.minDepth ?? 0}-${s.maxDepth ?? '∞'}`, `Depth: ${s.minDepth ?? 0}-${s.maxDepth ?? '∞'}`)}
                </span>
              )}
              <span className="ip-tag" data-placement={s.placement} data-testid="regex_rule_placement">
                {placementLabel(s.placement, say)}
              </span>
            </div>
            <span className="zunda-mono zunda-note" data-testid="regex_rule_find">
              {say('查找', 'Find')}: {s.findRegex}
            </span>
            {s.replaceString !== '' && (
              <span className="zunda-mono zunda-note" data-testid="regex_rule_replace">
                {say('替换', 'Replace')}: {s.replaceString}
              </span>
            )}
            {SwitchedOffPatterns.hasRule(s.findRegex) && (
              <span className="zunda-note" role="alert" data-testid="regex_rule_pattern_off">
                {say('此规则运行超时，已在对话中停用；修改后将重新启用', 'This rule took too long and is switched off in a chat; editing it turns it on again')}
              </span>
            )}
          </div>
        ) : (
          <div className="ip-card-main" style={{ padding: '6px 0' }} role="alert">
            <strong data-testid="regex_rule_broken">
              <AlertTriangle size={14} aria-hidden /> {say('无法读取的规则（已原样保留）', 'Unreadable rule (kept as stored)')}
            </strong>
            <span className="zunda-mono zunda-note">{JSON.stringify(entry.raw).slice(0, 160)}</span>
          </div>
        )}
        {s && (
          <IonToggle slot="end" checked={s.enabled} aria-label={s.scriptName} data-testid="regex_rule_switch" onIonChange={(e) => props.onToggle(e.detail.checked)} />
        )}
      </IonItem>
    </SwipeRow>
  );
}

/** The add and edit dialog; closes with the stored form of the saved rule, or with nothing. */
function RegexRuleDialog({ t, script, onClose }: { t: AppLocalizations; script: RegexScript | null; onClose: (rule?: StoredRule) => void }) {
  const say: Say = (zh, en) => bilingual(zh, en, t);
  // Filled once, when the dialog opens; after that the fields live here until saved. Depths are
  // kept as text so that an empty field can mean no bound: null becomes '', while 0 becomes '0'
  // and stays a real bound. A blank notebook category starts as 'character', also for an existing
  // rule.
  const [v, setV] = useState<RegexDialogValues>(() => ({
    scriptName: script?.scriptName ?? '',
    findRegex: script?.findRegex ?? '',
    replaceString: script?.replaceString ?? '',
    notebookKey: script?.useReplaceStringAsNotebookKey ?? false,
    notebookCategory: script?.notebookCategory.trim() || 'character',
    group: script?.group ?? '',
    minDepth: script?.minDepth === null || script === null ? '' : String(script.minDepth),
    maxDepth: script?.maxDepth === null || script === null ? '' : String(script.maxDepth),
    placement: script?.placement ?? 'beforeToApi',
    enabled: script?.enabled ?? true,
  }));
  // The test's text and result are kept apart from the rule's values, so they never reach the
  // saved rule.
  const [testText, setTestText] = useState('');
  const [testResult, setTestResult] = useState('');
  // Builds on the previous state and not on the `v` of this render, so two changes made before a
  // redraw both survive. K ties the value's type to its field.
  const set = <K extends keyof RegexDialogValues>(k: K, value: RegexDialogValues[K]) => setV((old) => ({ ...old, [k]: value }));

  // ruleFromDialog does the checking and names the first thing to tell the user. The dialog closes
  // on 'ok' alone; after a refusal it stays open with everything typed still in place.
  const save = () => {
    // An edited rule keeps its id. That matters for a later import, which finds duplicates by id
    // among other things; a fresh id would make the same rule look like a new one.
    const result = ruleFromDialog(v, script?.id ?? newId());
    switch (result.kind) {
      case 'ok':
        onClose(result.rule);
        return;
      case 'empty':
        ToastUtils.showError(say('规则名称和查找表达式不能为空', 'Rule name and find pattern cannot be empty'));
        return;
      case 'category':
        ToastUtils.showError(say('记事本分类', 'Data Category'));
        return;
      case 'syntax':
        ToastUtils.showError(say('正则表达式格式错误: ', 'Regex format error: ') + result.message);
        return;
      case 'minDepth':
        ToastUtils.showError(say('最小深度必须是非负整数', 'Minimum depth must be a non-negative integer'));
        return;
      case 'maxDepth':
        ToastUtils.showError(say('最大深度必须是非负整数', 'Maximum depth must be a non-negative integer'));
        return;
      case 'order':
        ToastUtils.showError(say('最小深度不能大于最大深度', 'Minimum depth cannot be greater than maximum depth'));
    }
  };

  // Runs the values as they stand in the fields, saved or not. Only the pattern and the
  // replacement take part: depth, placement, the notebook option and the rule's switch have no
  // effect on the result.
  const test = async () => {
    // Trimmed like the pattern in the syntax hint below, so both judge the same text. The
    // replacement is passed as typed, since spaces at its ends can be meant.
    const pattern = v.findRegex.trim();
    if (pattern === '') {
      ToastUtils.showError(say('请先输入正则表达式', 'Please enter a regex pattern first'));
      return;
    }
    if (testText === '') {
      ToastUtils.showError(say('请输入测试文本', 'Please enter test text'));
      return;
    }
    try {
      const out = await applySingleRegex(testText, pattern, v.replaceString);
      setTestResult(out);
      if (out === testText) ToastUtils.showInfo(say('正则表达式没有匹配到任何内容', "Regex pattern didn't match anything"));
      else ToastUtils.showSuccess(say('正则替换测试成功', 'Regex replacement test successful'));
    } catch (e) {
      // Clears the output of an earlier run, which would otherwise stand beside the error as if it
      // belonged to this pattern.
      setTestResult('');
      // A timeout is told in its own words with the limit the error carries, because the pattern's
      // syntax may be fine and the general text would not say what to change.
      const why = e instanceof RegexTimeoutError ? say(`运行超过 ${e.ms} 毫秒，已被停止（该表达式可能无限回溯）`, `it ran longer than ${e.ms} ms and was stopped (the pattern may backtrack without end)`) : errorText(e);
      ToastUtils.showError(say('正则表达式错误: ', 'Regex error: ') + why);
    }
  };

  // Called as a plain function and not used as a component. A component defined in here would be a
  // new type on each render, and React would rebuild the input and lose the focus at every key
  // press. `key` is limited to text fields, so `v[key]` fits an input's value.
  const field = (label: string, key: 'scriptName' | 'findRegex' | 'replaceString' | 'notebookCategory' | 'group', hint: string, testId: string, lines = 1) => (
    <label className="ip-field">
      <span>{label}</span>
      {lines > 1 ? (
        <textarea className="ip-input zunda-mono" rows={lines} placeholder={hint} data-testid={testId} value={v[key]} onChange={(e) => set(key, e.target.value)} />
      ) : (
        <input className="ip-input" placeholder={hint} data-testid={testId} value={v[key]} onChange={(e) => set(key, e.target.value)} />
      )}
    </label>
  );

  // The category field is drawn only while the notebook switch is on, but its text stays in `v`
  // when hidden; switching on with a blank category fills in 'character'. The syntax hint is
  // worked out anew on each render, so it follows the typing, and an empty pattern shows none. The
  // back button closes without a value, which the opener takes as no change.
  return (
    <div className="ip-editor" data-testid="regex_rule_dialog_page">
      <div className="ip-editor-bar">
        <IconButton title={say('返回', 'Back')} testId="regex_rule_dialog_close" onClick={() => onClose()}>
          <X size={22} />
        </IconButton>
        <h1>{script ? say('编辑正则规则', 'Edit Regex Rule') : say('添加正则规则', 'Add Regex Rule')}</h1>
        <TextAction testId="regex_rule_save" onClick={save} label={say('保存', 'Save')} />
      </div>
      <div className="ip-editor-body">
        {field(say('规则名称', 'Rule Name'), 'scriptName', say('请输入规则名称', 'Enter rule name'), 'regex_rule_name_input')}
        {field(say('查找正则表达式', 'Find Regex Pattern'), 'findRegex', say('例如: \\d+', 'e.g.: \\d+'), 'regex_rule_find_input', 2)}
        {field(say('替换字符串', 'Replace String'), 'replaceString', say('例如: [数字] 或使用 $1, $2 引用捕获组', 'e.g.: [number] or use $1, $2 to reference capture groups'), 'regex_rule_replace_input', 2)}
        <p className="ip-hint">{say('使用 $1, $2, $3... 引用正则表达式中的捕获组', 'Use $1, $2, $3... to reference capture groups in regex')}</p>
        <label className="zunda-switch-row">
          <span style={{ flex: 1 }}>{say('将替换字符作为记事本键名', 'Use replacement as notebook key')}</span>
          <IonToggle
            checked={v.notebookKey}
            data-testid="regex_rule_notebook_switch"
            aria-label={say('将替换字符作为记事本键名', 'Use replacement as notebook key')}
            onIonChange={(e) => setV((old) => ({ ...old, notebookKey: e.detail.checked, notebookCategory: e.detail.checked && old.notebookCategory.trim() === '' ? 'character' : old.notebookCategory }))}
          />
        </label>
        {v.notebookKey && field(say('记事本分类', 'Data Category'), 'notebookCategory', say('例如: character, scene, item', 'For example: character, scene, item'), 'regex_rule_category_input')}
        {field(say('分组', 'Group'), 'group', '', 'regex_rule_group_input')}
        <div className="ip-group-field">
          <label className="ip-field" style={{ flex: 1 }}>
            <span>{say('最小深度', 'Minimum Depth')}</span>
            <input className="ip-input" inputMode="numeric" placeholder="0" data-testid="regex_rule_min_depth" value={v.minDepth} onChange={(e) => set('minDepth', e.target.value)} />
          </label>
          <label className="ip-field" style={{ flex: 1 }}>
            <span>{say('最大深度', 'Maximum Depth')}</span>
            <input className="ip-input" inputMode="numeric" placeholder="10" data-testid="regex_rule_max_depth" value={v.maxDepth} onChange={(e) => set('maxDepth', e.target.value)} />
          </label>
        </div>
        <div className="ip-group-field">
          <label className="ip-field" style={{ flex: 1 }}>
            <span>{say('位置', 'Position')}</span>
            <select data-testid="regex_rule_placement_select" value={v.placement} onChange={(e) => set('placement', e.target.value as RegexPlacement)}>
              <option value="beforeToApi">{placementLabel('beforeToApi', say)}</option>
              <option value="beforeToDatabase">{placementLabel('beforeToDatabase', say)}</option>
            </select>
          </label>
          <label className="zunda-switch-row" style={{ flex: 1 }}>
            <span style={{ flex: 1 }}>{say('启用规则', 'Enable Rule')}</span>
            <IonToggle checked={v.enabled} data-testid="regex_rule_enabled_switch" aria-label={say('启用规则', 'Enable Rule')} onIonChange={(e) => set('enabled', e.detail.checked)} />
          </label>
        </div>
        <div className="ip-card" style={{ margin: 0, padding: 12, display: 'flex', flexDirection: 'column', gap: 8 }} data-testid="regex_rule_test_box">
          <div className="zunda-switch-row">
            <strong style={{ flex: 1 }}>{say('正则测试', 'Regex Test')}</strong>
            <button type="button" className="zunda-outlined-button" data-testid="regex_rule_test" onClick={() => void test()}>
              {say('正则测试', 'Regex Test')}
            </button>
          </div>
          <textarea className="ip-input" rows={3} placeholder={say('测试文本', 'Test text')} data-testid="regex_rule_test_text" value={testText} onChange={(e) => setTestText(e.target.value)} />
          <textarea className="ip-input" rows={5} readOnly placeholder={say('测试结果', 'Test result')} data-testid="regex_rule_test_result" value={testResult} />
        </div>
        {regexSyntaxError(v.findRegex.trim()) !== null && v.findRegex.trim() !== '' && (
          <p className="ip-hint" role="alert" data-testid="regex_rule_syntax_hint">
            {say('正则表达式格式错误: ', 'Regex format error: ') + regexSyntaxError(v.findRegex.trim())}
          </p>
        )}
      </div>
    </div>
  );
}

