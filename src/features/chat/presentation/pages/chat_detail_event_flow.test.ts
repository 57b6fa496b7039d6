/*
 * Runs whole sends through a mounted chat page against a fake model and checks the progress of a
 * two-event book. Each test stores the book and a chat, queues model answers, sends, and then
 * waits for a request count or a toast, because the completion test follows the reply. Results are
 * compared between the stored record, the page's cached event and the toasts.
 */
import { describe, expect, test } from 'vitest';
import { ChatScope } from '@/app/di/chat_scope';
import type { ChatRecord } from '@/services/db/records';
import { MessageManager } from '@/services/message_manager';
import { StorageService } from '@/services/storage_service';
import { declinedDialogs } from '../../../../../tests/support/declined_chat_dialogs';
import { ChatDetailPage, type ChatDetailPageState } from './chat_detail_page_state';
import { useChatFlowFixture } from '../../../../../tests/support/chat_flow_fixture';

const fx = useChatFlowFixture('sk-events-key-7');
type Json = Record<string, unknown>;

/**
 * The gate needs nothing to unlock and completes by the model's judgement; the hall waits for the
 * gate and matches neither completion check. The page reads the key compeletCondition, so the
 * spelling here must agree with it.
 */
const BOOK = {
  id: 'quest',
  meta: { name: 'Quest' },
  events: [
    { id: 'gate', number: 10, title: 'The gate', desp: 'At the gate.', unlockType: 'none', completeType: 'prompt', compeletCondition: '{{user}} opened the gate' },
    { id: 'hall', number: 20, title: 'The hall', unlockType: 'events', unlockCondition: '["gate"]', completeType: 'none', compeletCondition: '' },
  ],
};

/**
 * The record is saved through the fixture's storage even when another one is passed, since the
 * check before a send reads the stored chat, not the page's copy.
 */
async function openChat(record: ChatRecord, storage: StorageService = fx.storage): Promise<ChatDetailPageState> {
  await fx.storage.saveChatMetaData(record);
  const state = ChatDetailPage.create(record).createState({ chatController: ChatScope.getController(String(record.id)), storageService: storage, dialogs: declinedDialogs });
  await state.mount();
  return state;
}

async function send(state: ChatDetailPageState, text: string): Promise<void> {
  state.setInputText(text);
  await state.sendMessage();
  await MessageManager.getInstance(state.chatId).whenIdle();
}

/**
 * Polls up to 500 times at 10 ms, about five seconds, and tests once more so that a condition met
 * during the last wait still passes.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error('condition not reached');
}

/**
 * Reads what was written, not the page's copy. It throws while the record has no eventBooks.
 */
const progress = async (chatId: string): Promise<Json> => (((await fx.storage.getChatRecord(chatId)).eventData as Json).eventBooks as Json).quest as Json;
/**
 * Without autoDetect the page would return before asking the model about a prompt event.
 */
const eventChat = () => fx.chatRecord({ mask: { name: 'Ann' }, eventData: { eventBookId: 'quest', enabled: true, autoDetect: true } });

describe('event books around a send', () => {
  test('the first send activates the first event; a prompt-kind completion marks it complete, and the next send unlocks and activates the next', async () => {
    await fx.storage.saveEventBook(BOOK);
    const state = await openChat(eventChat());
    // One send uses two answers: the reply, then the verdict on the gate.
    fx.fake.enqueue('openai', { text: ['The gate is heavy.'] }, { text: ['```json\n{"completion_status": false, "reasoning": "still closed"}\n```'] });
    await send(state, 'I look at the gate');
    await until(() => fx.fake.chatRequests('openai').length === 2);
    expect((await progress(state.chatId)).events).toEqual({ gate: { is_unlocked: true, is_active: true } });
    expect(state.cachedActiveEvent).toMatchObject({ id: 'gate' });
    // The completion question names the persona for {{user}} and carries the conversation.
    const question = String(fx.fake.chatRequests('openai')[1].body.messages[0].content);
    expect(question).toContain('Ann opened the gate');
    expect(question).toContain('Ann: I look at the gate');
    // The gate's unlockType is none, so its unlock is stored without a toast.
    expect(fx.toasts).toEqual([]);

    fx.fake.enqueue('openai', { text: ['It swings open!'] }, { text: ['{"completion_status": true, "reasoning": "it opened"}'] });
    await send(state, 'I push the gate open');
    // The toast follows the successful write, so the stored progress can be read right after it.
    await until(() => fx.toasts.includes('Event [The gate] completed!'));
    expect((await progress(state.chatId)).events).toEqual({ gate: { is_unlocked: true, is_active: false, is_complete: true } });

    fx.fake.enqueue('openai', { text: ['A hall.'] }, { text: ['{"completion_status": "true"}'] });
    await send(state, 'I walk in');
    // Two requests for each earlier send plus this reply make five; the hall's completeType ends
    // the check before the model is asked.
    await until(() => fx.fake.chatRequests('openai').length === 5);
    expect(fx.toasts).toContain('Event [The hall] unlocked!');
    expect((await progress(state.chatId)).events).toMatchObject({ hall: { is_unlocked: true, is_active: true } });
    expect(state.cachedActiveEvent).toMatchObject({ id: 'hall' });
    await state.dispose();
  });

  class FailingWrites extends StorageService {
    failing = false;
    override async saveChatMetaData(record: ChatRecord): Promise<void> {
      if (this.failing) throw new Error('disk full');
      return super.saveChatMetaData(record);
    }
  }

  test('an unlock before a send whose write fails is reported, not announced, and the send still goes out', async () => {
    await fx.storage.saveEventBook(BOOK);
    const storage = new FailingWrites();
    const state = await openChat(eventChat(), storage);
    storage.failing = true;
    fx.fake.enqueue('openai', { text: ['The gate is heavy.'] }, { text: ['{"completion_status": false}'] });
    await send(state, 'I look at the gate');
    await until(() => fx.toasts.some((t) => t.startsWith('Event progress not saved: ')));
    expect(fx.toasts.find((t) => t.startsWith('Event progress not saved: '))).toContain('disk full');
    // After a failed write the check returns before it touches the page's record or cache, yet
    // still lets the send go on.
    expect(state.cachedActiveEvent).toBeNull();
    expect(((await fx.storage.getChatRecord(state.chatId)).eventData as Json).eventBooks).toBeUndefined();
    expect(fx.fake.chatRequests('openai').length).toBeGreaterThanOrEqual(1);
    await state.dispose();
  });

  test('a completion whose write fails is reported and never announced as done', async () => {
    await fx.storage.saveEventBook(BOOK);
    const storage = new FailingWrites();
    const state = await openChat(eventChat(), storage);
    fx.fake.enqueue('openai', { text: ['The gate is heavy.'] }, { text: ['{"completion_status": false}'] });
    await send(state, 'I look');
    await until(() => fx.fake.chatRequests('openai').length === 2);
    // Switched on only now, so the gate's activation from the first send is already stored and the
    // completion is the write that fails.
    storage.failing = true;
    fx.fake.enqueue('openai', { text: ['Open!'] }, { text: ['{"completion_status": true}'] });
    await send(state, 'I push');
    await until(() => fx.toasts.some((t) => t.startsWith('Event progress not saved: ')));
    expect(fx.toasts.join('\n')).not.toContain('completed!');
    // The gate stays active on file, so a later reply can be tested again.
    expect((await progress(state.chatId)).events).toEqual({ gate: { is_unlocked: true, is_active: true } });
    await state.dispose();
  });
});
