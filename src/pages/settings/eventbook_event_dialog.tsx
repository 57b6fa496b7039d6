/**
 * The full-screen event dialog of the event-book editor: number, name, scene, process prompt, background
 * image, knowledge book, and the unlock and completion conditions with their editors (event picker, status
 * conditions, keywords, completion prompt). Save validates, refuses a number in use, builds the whole event
 * and hands it to the editor, which writes the book.
 */
import { useEffect, useState } from 'react';
import { IonButton, IonContent } from '@ionic/react';
import { Trash2, X } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import { StorageService } from '@/services/storage_service';
import { ToastUtils } from '@/utils/toast_utils';
import { DialogFrame, showDialog, TextAction } from '@/widgets/dialog_host';
import { PageBar } from '@/widgets/page_bar_buttons';
import { UrlImagePreview } from '@/widgets/small_shared_views';
import { defaultCompleteCondition, nextEventNumber } from './eventbook_logic';
import { recordName } from '@/utils/record_name';

type Json = Record<string, unknown>;
/**
 * One status condition as the form edits it. The value is kept as text even when it looks like a
 * number, since it goes straight into a text input.
 */
type Condition = { key: string; op: string; value: string };
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Conditions are stored as JSON text, and this turns anything unusable into an empty list so the
 * form still opens. An empty string fails to parse and gives [], and so does '{"a":1}', which
 * parses but is no array.
 */
function decodeList(text: string): unknown[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}
/**
 * Turns stored ids back into events, in stored order. The slice takes at most one event per id,
 * and an id whose event no longer exists yields nothing. With events a and b, '["b","x","a"]'
 * gives b, a, and the next save drops x from the list.
 */
const decodeIds = (text: string, events: readonly Json[]) => decodeList(text).flatMap((id) => events.filter((e) => asText(e.id) === asText(id)).slice(0, 1));
/**
 * Entries that are not plain objects are dropped. The spread keeps fields the form does not know,
 * so they survive a save. For example {"key":"hp","value":5} becomes key "hp", operator "eq" and
 * value "5".
 */
const decodeConditions = (text: string): Condition[] =>
  decodeList(text)
    .filter((c): c is Json => typeof c === 'object' && c !== null && !Array.isArray(c))
    .map((c) => ({ ...c, key: asText(c.key), op: asText(c.op) || 'eq', value: asText(c.value) }));

/**
 * Each row is the stored operator followed by its Chinese and English label. The first part is
 * written into books, so renaming one would leave existing conditions with an operator the select
 * cannot show; labels can change freely.
 */
const OPS: [string, string, string][] = [
  ['eq', '等于', 'Equal to'],
  ['neq', '不等于', 'Not equal to'],
  ['gt', '大于', 'Greater than'],
  ['lt', '小于', 'Less than'],
  ['gte', '大于等于', 'Greater than or equal to'],
  ['lte', '小于等于', 'Less than or equal to'],
  ['contains', '包含', 'Contains'],
  ['notcontains', '不包含', 'Not contains'],
  ['empty', '为空', 'Is empty'],
  ['notempty', '不为空', 'Is not empty'],
];

/**
 * Without an event the dialog adds a new one, otherwise it edits the one given. The list is the
 * whole book including the edited event, so both the clash check and the picker have to leave that
 * one out.
 */
export interface EventDialogProps {
  events: Json[];
  event?: Json;
  /** Stores the event; false when it was not stored (the page then stays open). */
  onSave: (event: Json) => Promise<boolean>;
}

/**
 * Each field has its own state, filled from the event once on opening; nothing reaches the book
 * before save. Each condition type also keeps its own state, so switching to another type and back
 * does not lose what was entered.
 */
export function EventDialogPage({ events, event, onSave }: EventDialogProps) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  // Kept as text so that half-typed input such as "-" can stand in the field; save turns it into a
  // number. An edited event without a number starts at "0", a new one at the next number for this
  // book.
  const [number, setNumber] = useState(event ? asText(event.number ?? 0) : String(nextEventNumber(events)));
  const [title, setTitle] = useState(recordName(event?.title, ''));
  const [desp, setDesp] = useState(asText(event?.desp));
  const [processPrompt, setProcessPrompt] = useState(asText(event?.processPrompt));
  const [background, setBackground] = useState(asText(event?.backgroundImage));
  // Seeded with the raw condition text whatever the type, but shown and saved only for the type
  // "keywords". The type select does not offer that one, so the field appears only for events
  // already stored with it.
  const [keywords, setKeywords] = useState(asText(event?.unlockCondition));
  // Only a new event or one with no stored condition gets the default prompt. A stored empty
  // string is kept, so a prompt the user cleared does not return on the next opening.
  const [completePrompt, setCompletePrompt] = useState(event && event.compeletCondition !== undefined && event.compeletCondition !== null ? asText(event.compeletCondition) : defaultCompleteCondition());
  // An event without a type opens as unlocked from the start, and on the next line as completed by
  // prompt. The lines below use both to decide how the stored condition text is to be decoded.
  const [unlockType, setUnlockType] = useState(asText(event?.unlockType) || 'none');
  const [completeType, setCompleteType] = useState(asText(event?.completeType) || 'prompt');
  // One stored text has a different shape for each type, so it is decoded only into the list that
  // matches the type the event was opened with. The others start empty.
  const [unlockEvents, setUnlockEvents] = useState<Json[]>(event && unlockType === 'events' ? decodeIds(asText(event.unlockCondition), events) : []);
  const [completeEvents, setCompleteEvents] = useState<Json[]>(event && completeType === 'events' ? decodeIds(asText(event.compeletCondition), events) : []);
  const [unlockStatus, setUnlockStatus] = useState<Condition[]>(event && unlockType === 'status' ? decodeConditions(asText(event.unlockCondition)) : []);
  const [completeStatus, setCompleteStatus] = useState<Condition[]>(event && completeType === 'status' ? decodeConditions(asText(event.compeletCondition)) : []);
  // Empty until the effect below has read the storage, so at first the select offers only "None".
  const [knowledgeBooks, setKnowledgeBooks] = useState<string[]>([]);
  // The event's own book until the offered books are read: a save before that keeps it rather than clearing it.
  const [knowledgeBook, setKnowledgeBook] = useState(() => asText(event?.knowledgeBook));

  useEffect(() => {
    void (async () => {
      const s = new StorageService();
      // A selection can name a book that has since been deleted. The names that exist are
      // collected first so that such entries can be dropped from the offer.
      const names = new Set((await s.getKnowledgeBooksWithMeta()).map((k) => k.fileName));
      // The set removes repeats, because the name serves as the option's React key. If A, B, A are
      // selected and only A and C exist, the offer is A.
      const offered = [...new Set((await s.getSelectedKnowledgeBooks()).filter((n) => names.has(n)))];
      setKnowledgeBooks(offered);
      const own = asText(event?.knowledgeBook);
      // A book no longer offered shows as "None" and is saved so.
      setKnowledgeBook((chosen) => (chosen === own && (own.trim() === '' || !offered.includes(own)) ? '' : chosen));
    })();
  }, [event]);

  // The checks run in the order integer, title, number clash, and each failure returns with the
  // form untouched. The event is built and handed over only after all of them passed.
  const save = async () => {
    const trimmed = number.trim();
    // The whole text has to be an optionally signed run of digits: "7", "-3" and "+5" pass, while
    // "", "1.5" and "1e3" do not. parseInt alone would read "1.5" as 1 and "12abc" as 12 without
    // complaint.
    if (!/^[+-]?\d+$/.test(trimmed)) return ToastUtils.showWarning(b('事件编号必须是整数', 'Event number must be an integer'));
    const n = parseInt(trimmed, 10);
    if (title === '') return ToastUtils.showWarning(b('事件标题不能为空', 'Event title cannot be empty'));
    // Numbers are compared as numbers, so "07" in the field clashes with a stored 7. An event
    // without a usable number counts as 0 and so blocks 0 for the others. The edited event is
    // skipped by id, otherwise it could not be saved with its own number.
    const clash = events.find((e) => (Number(e.number ?? 0) || 0) === n && (!event || asText(e.id) !== asText(event.id)));
    if (clash) {
      // The dialog has a single action and decides nothing; save ends once it closes, and the user
      // goes on editing with all entries kept.
      await showDialog<void>(
        (close) => (
          <DialogFrame title={b('编号冲突', 'Number Conflict')} actions={<TextAction testId="event_conflict_return" onClick={() => close()} label={b('返回修改', 'Return to modify')} />}>
            <p>{b(`编号 ${n} 已被以下事件使用: `, `Number ${n} is used by the following event: `) + recordName(clash.title, '')}</p>
            <p>
              <b>{recordName(clash.title, '')}</b>
            </p>
            <p>{b('请修改事件编号后重试。', 'Please modify event number and retry.')}</p>
          </DialogFrame>
        ),
        { dismissible: true, testId: 'event_conflict_dialog' },
      );
      return;
    }
    // A type outside the list, for instance from an imported book, is saved as "none", which goes
    // with an empty condition below.
    const uType = ['none', 'events', 'status', 'keywords'].includes(unlockType) ? unlockType : 'none';
    const cType = ['none', 'status', 'prompt'].includes(completeType) ? completeType : 'none';
    // The same field holds a JSON array of event ids, a JSON array of conditions, or plain
    // keywords, depending on the type. Choosing events a and b stores '["a","b"]'. Input made
    // under another type is left out, so saving with "none" empties the condition.
    const unlockCondition = uType === 'events' ? JSON.stringify(unlockEvents.map((e) => asText(e.id))) : uType === 'status' ? JSON.stringify(unlockStatus) : uType === 'keywords' ? keywords : '';
    // The spelling of this name is also the stored key, and the state at the top reads it under
    // the same spelling. Changing it in one place only would lose the completion conditions of
    // existing books.
    const compeletCondition = cType === 'status' ? JSON.stringify(completeStatus) : cType === 'prompt' ? completePrompt : '';
    // An edited event keeps its id, because the unlock conditions of other events refer to it. A
    // new event, or one stored without an id, gets a random UUID.
    const id = event && asText(event.id) !== '' ? asText(event.id) : crypto.randomUUID();
    // This object replaces the previous event as a whole. A field added to events later has to be
    // listed here as well, or an edit would drop it.
    const stored = await onSave({ id, number: n, title, desp, processPrompt, unlockType: uType, unlockCondition, completeType: cType, compeletCondition, backgroundImage: background.trim(), knowledgeBook });
    // The page closes only when the book was written. Otherwise it stays open with the entries
    // intact, so the user can try again.
    if (stored) await nav.pop(true);
  };

  // With rows at 0 this makes a single-line input, otherwise a text area of at most four rows, so
  // both 5 and 10 give 4. It is called as a plain function: as a component defined in here it
  // would be a new type on every render, and React would remount the input and lose the focus
  // while typing.
  const field = (label: string, hint: string, value: string, set: (v: string) => void, testId: string, rows = 0) => (
    <label>
      <span>{label}</span>
      {rows > 0 ? (
        <textarea className="zunda-text-input" rows={Math.min(rows, 4)} placeholder={hint} value={value} data-testid={testId} onChange={(e) => set(e.target.value)} />
      ) : (
        <input className="zunda-text-input" placeholder={hint} value={value} data-testid={testId} onChange={(e) => set(e.target.value)} />
      )}
    </label>
  );

  // The same picker serves both condition kinds, which differ only in the list they change and in
  // the test id. EventPicker is defined outside this component, so its search text survives the
  // re-render that each tick causes.
  const picker = (chosen: Json[], setChosen: (l: Json[]) => void, kind: string) => (
    <EventPicker events={events} editing={event} chosen={chosen} onChange={setChosen} testId={`event_${kind}_picker`} />
  );
  // Works like the picker: the list stays in this page's state, and the editor only reports a
  // changed copy.
  const statusEditor = (list: Condition[], set: (l: Condition[]) => void, kind: string, heading: string) => <StatusEditor list={list} onChange={set} testId={`event_${kind}_status`} heading={heading} />;

  // Both type selects show a blank disabled option when the event's type is not one they offer. An
  // event stored with "keywords" therefore shows a blank type with its keywords field below, and
  // does not appear to be "none".
  return (
    <>
      <PageBar title={event ? b('编辑事件', 'Edit Event') : b('添加事件', 'Add Event')} titleTestId="event_dialog_title">
        <IonButton data-testid="event_dialog_save" onClick={() => void save()}>
          {b('保存', 'Save')}
        </IonButton>
      </PageBar>
      <IonContent data-testid="event_dialog">
        <div className="ebk-form">
          <label>
            <span>{b('事件编号', 'Event Number')}</span>
            <input className="zunda-text-input" inputMode="numeric" placeholder={b('请输入事件编号', 'Please enter the event number')} value={number} data-testid="event_number" onChange={(e) => setNumber(e.target.value)} />
          </label>
          {field(b('事件名称', 'Event Name'), b('请输入事件名称', 'Please enter the event name'), title, setTitle, 'event_title')}
          {field(b('事件场景', 'Event Scene'), b('请输入事件场景（将代替角色卡中的场景字段）', 'Please enter the event scene (will replace the scene field in the character card)'), desp, setDesp, 'event_desp', 10)}
          {field(b('历史后处理指令', 'Process Prompt'), b('请输入历史后处理指令（将代替角色卡中的历史后处理指令）', 'Please enter the process prompt (will replace the process prompt in the character card)'), processPrompt, setProcessPrompt, 'event_process_prompt', 10)}
          {field(b('背景图片', 'Background Image'), b('请输入背景图片URL(可选)', 'Please enter the background image URL(optional)'), background, setBackground, 'event_background')}
          <span className="zunda-note">{b('当事件处于激活状态时，此图片将显示在聊天界面背景上方', 'When the event is active, this image will be displayed above the chat interface background')}</span>
          {background !== '' && <UrlImagePreview url={background.trim()} size={32} label={b('预览:', 'Preview:')} />}
          <label>
            <span>{b('事件知识库（可选）', 'Event Knowledge Book (Optional)')}</span>
            <select className="zunda-text-input" data-testid="event_knowledge_book" value={knowledgeBook} onChange={(e) => setKnowledgeBook(e.target.value)}>
              <option value="">{b('不选择知识库', 'None')}</option>
              {knowledgeBooks.map((k) => (
                <option key={k} value={k}>
                  {k}
                </option>
              ))}
            </select>
          </label>
          <label>
            <span>{b('解锁类型:', 'Unlock Type:')}</span>
            <select className="zunda-text-input" data-testid="event_unlock_type" value={['none', 'events', 'status'].includes(unlockType) ? unlockType : ''} onChange={(e) => setUnlockType(e.target.value)}>
              {!['none', 'events', 'status'].includes(unlockType) && <option value="" disabled />}
              <option value="none">{b('无需解锁', 'None')}</option>
              <option value="events">{b('其他事件完成后', 'Other events completed')}</option>
              <option value="status">{b('状态值条件', 'Status value condition')}</option>
            </select>
          </label>
          <span>{b('解锁条件:', 'Unlock Condition:')}</span>
          {unlockType === 'none' && <p className="zunda-note">{b('此事件无需解锁条件', 'This event does not need unlock condition')}</p>}
          {unlockType === 'events' && picker(unlockEvents, setUnlockEvents, 'unlock')}
          {unlockType === 'status' && statusEditor(unlockStatus, setUnlockStatus, 'unlock', b('状态条件', 'Status Condition'))}
          {unlockType === 'keywords' && field(b('关键词', 'Keywords'), b('请输入需要匹配的关键词', 'Please enter the keywords'), keywords, setKeywords, 'event_keywords', 5)}
          <label>
            <span>{b('完成类型:', 'Complete Type:')}</span>
            <select className="zunda-text-input" data-testid="event_complete_type" value={['none', 'status', 'prompt'].includes(completeType) ? completeType : ''} onChange={(e) => setCompleteType(e.target.value)}>
              {!['none', 'status', 'prompt'].includes(completeType) && <option value="" disabled />}
              <option value="none">{b('无需完成', 'None')}</option>
              <option value="status">{b('状态值条件', 'Status value condition')}</option>
              <option value="prompt">{b('提示词识别', 'Prompt recognition')}</option>
            </select>
          </label>
          <span>{b('完成条件:', 'Complete Condition:')}</span>
          {completeType === 'none' && <p className="zunda-note">{b('此事件需要手动标记完成', 'This event needs manual completion')}</p>}
          {completeType === 'events' && picker(completeEvents, setCompleteEvents, 'complete')}
          {completeType === 'status' && statusEditor(completeStatus, setCompleteStatus, 'complete', b('状态条件：', 'Status Condition:'))}
          {completeType === 'prompt' && field(b('完成提示词', 'Complete Prompt'), b('请输入完成提示词', 'Please enter the complete prompt'), completePrompt, setCompletePrompt, 'event_complete_prompt', 5)}
        </div>
      </IonContent>
    </>
  );
}

/** The other events of the book to choose from, with a search and the chosen ones as chips. */
function EventPicker({ events, editing, chosen, onChange, testId }: { events: Json[]; editing?: Json; chosen: Json[]; onChange: (l: Json[]) => void; testId: string }) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const [search, setSearch] = useState('');
  // An event must not wait for itself, so the edited one is left out. For a new event nothing is
  // excluded, since it is not in the book yet.
  const others = events.filter((e) => !editing || asText(e.id) !== asText(editing.id));
  // This return has to stay below the hooks: React needs the same hooks on every render, also when
  // the number of events changes in between.
  if (others.length === 0) return <p className="zunda-note" data-testid={testId}>{b('没有可选择的其他事件', 'No other events to select')}</p>;
  const s = search.toLowerCase();
  // Title and description match regardless of case, and the number matches as text, so "1" finds
  // 1, 10 and 21. An event without a number is found under "0".
  const candidates = others.filter((e) => search === '' || asText(e.title).toLowerCase().includes(s) || asText(e.desp).toLowerCase().includes(s) || asText(e.number ?? 0).includes(search));
  // Membership goes by id and not by object identity. The checkbox uses it too, so an event
  // already chosen appears ticked and cannot be added twice.
  const has = (e: Json) => chosen.some((c) => asText(c.id) === asText(e.id));
  // The chips come from the chosen list and not from the search result, so an event the search
  // hides still shows there and can be removed.
  return (
    <div data-testid={testId}>
      <input className="zunda-text-input" aria-label={b('搜索事件', 'Search Event')} placeholder={b('请输入事件编号、标题或描述', 'Please enter the event number, title or description')} value={search} onChange={(e) => setSearch(e.target.value)} />
      <div className="ebk-picker">
        {candidates.map((e) => (
          <label key={asText(e.id)} className="ebk-pick-row">
            <input type="checkbox" data-testid="event_pick" checked={has(e)} onChange={(x) => onChange(x.target.checked ? [...chosen, e] : chosen.filter((c) => asText(c.id) !== asText(e.id)))} />
            <span>
              #{asText(e.number)} {recordName(e.title, '')}
              <br />
              <small>{asText(e.desp)}</small>
            </span>
          </label>
        ))}
      </div>
      {chosen.length > 0 ? (
        <div>
          <b>{b('已选择的事件:', 'Selected Events:')}</b>
          {chosen.map((c) => (
            <span key={asText(c.id)} className="zunda-chip" data-testid="event_chosen_chip">
              #{asText(c.number)} {recordName(c.title, '')}
              <button type="button" aria-label={b('移除', 'Remove')} onClick={() => onChange(chosen.filter((x) => asText(x.id) !== asText(c.id)))}>
                <X size={12} />
              </button>
            </span>
          ))}
        </div>
      ) : (
        <p className="zunda-note">{b('请选择需要完成的事件', 'Please select the event to complete')}</p>
      )}
    </div>
  );
}

/** A list of status conditions: key, operator, and value unless the operator is "empty" or "notempty". */
function StatusEditor({ list, onChange, testId, heading }: { list: Condition[]; onChange: (l: Condition[]) => void; testId: string; heading: string }) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  // Builds a new list with one entry changed and leaves the others as they are. put(1, { op: 'gt'
  // }) changes only the operator of the second condition; its key, value and any unknown fields
  // remain. No state is kept here, so the change shows once the dialog passes the new list back.
  const put = (i: number, c: Partial<Condition>) => onChange(list.map((x, j) => (j === i ? { ...x, ...c } : x)));
  // Conditions have no id, so rows are keyed by position; the inputs take their text from the
  // list, so it stays right after a deletion in the middle. Choosing "empty" or "notempty" only
  // hides the value input. The value stays in the condition, is saved with it, and is back when
  // another operator is chosen.
  return (
    <div data-testid={testId}>
      <b>{heading}</b>
      {list.map((c, i) => (
        <div key={i} className="ebk-card" data-testid="status_condition">
          <div className="ebk-head">
            <strong>#{i + 1}</strong>
            <button type="button" className="zunda-icon-btn" aria-label={b('删除', 'Delete')} data-testid="status_condition_delete" onClick={() => onChange(list.filter((_, j) => j !== i))}>
              <Trash2 size={20} />
            </button>
          </div>
          <input className="zunda-text-input" placeholder={b('键', 'Key')} data-testid="status_condition_key" value={c.key} onChange={(e) => put(i, { key: e.target.value })} />
          <select className="zunda-text-input" data-testid="status_condition_op" value={c.op} onChange={(e) => put(i, { op: e.target.value })}>
            {OPS.map(([v, zh, en]) => (
              <option key={v} value={v}>
                {b(zh, en)}
              </option>
            ))}
          </select>
          {c.op !== 'empty' && c.op !== 'notempty' && <input className="zunda-text-input" placeholder={b('值', 'Value')} data-testid="status_condition_value" value={c.value} onChange={(e) => put(i, { value: e.target.value })} />}
        </div>
      ))}
      <button type="button" className="zunda-text-button" data-testid="status_condition_add" onClick={() => onChange([...list, { key: '', op: 'eq', value: '' }])}>
        {b('添加条件', 'Add Condition')}
      </button>
    </div>
  );
}
