// Every consumer of a template override reads it by the one shared rule: the override replaces the built-in
// text, and "{{original}}" inside it stands for that text. Each case stores "MINE<{{original}}>" and looks for
// both halves in what the consumer sends or builds.
import { beforeEach, expect, test } from 'vitest';
import { useFakeProviderServer } from '../../tests/support/fake_providers_service';
import { useLanguage } from '../../tests/support/language';
import { buildGroupContext } from '@/features/chat/presentation/pages/group_room_context';
import { translateRoleFields } from '@/features/st_compat/role_ai_actions';
import { DEFAULT_VOICE_CALL_SETTINGS, getVoiceCallContext } from '@/pages/chat/voice_call_context';
import { EventChecker } from '@/services/event_checker';
import { PromptTemplates, type PromptTemplateKey } from '@/services/prompt_templates';
import { formatTimestamp } from '@/utils/time_utils';
import { AIServiceFactory } from './ai_service_factory';
import { MemoryService } from './memory_service';
import { generateAIReply, type CommentReplyHost } from './moments_comment_replies';
import { MomentsGenerationService } from './moments_generation_service';
import { MomentsManager } from './moments_manager';
import { StorageService } from './storage_service';
import { storyContinuationTemplate } from './story/story_generation';

const fake = useFakeProviderServer();
/**
 * Set anew before each test. The case table is built while the file loads, when this is still
 * undefined, so the cases touch it only inside their functions.
 */
let storage: StorageService;
beforeEach(async () => {
  storage = new StorageService();
  // The expected opening is read from the templates in the current language, and the group room
  // case passes chinese as false, so both sides have to be English.
  await useLanguage('en');
});

/**
 * A function, so the server's address is asked for when a case runs and not while the file loads,
 * and each call gives a new object that a consumer may change without affecting another case.
 */
const profile = () => ({ id: 'p1', name: 'fake', apiSpec: 'openai', apiKey: 'k', apiBaseUrl: fake.baseUrl('openai'), chatModel: 'm-1', isActive: 'true' });
/** Everything the consumer sent the model, as one text. */
const sent = () => JSON.stringify(fake.chatRequests('openai').map((r) => r.body.messages));
/** The built-in text's opening, before its first placeholder. */
const opening = (key: PromptTemplateKey) => PromptTemplates.get(key).split('{{')[0].slice(0, 40);

/**
 * The optional last member gives the exact text to look for, for a template on which the check of
 * the built-in opening cannot work.
 */
type Case = [string, PromptTemplateKey, () => Promise<string>, (() => string)?];
const cases: Case[] = [
  [
    'the group room',
    'groupChatSystem',
    async () => {
      const record = { id: 'g', is_group_chat: true, roles: [{ name: 'Ann', desp: 'a painter' }] };
      // The context is built directly, without a model call, so the result itself is searched and
      // not the requests of the fake server. The overrides are read here because the test saves
      // them just before it runs the case.
      const context = buildGroupContext({ member: { name: 'Ann' }, roles: [{ name: 'Ann', desp: 'a painter' }], record, messages: [], historyCount: 10, maxTokens: 10000, customPrompts: await storage.getCustomPrompts(), now: new Date(), chinese: false });
      return JSON.stringify(context);
    },
  ],
  [
    'the moments generator',
    'momentsGeneratorPrompt',
    async () => {
      // The empty list only lets the generator finish; what counts is the request that the fake
      // server recorded.
      fake.enqueue('openai', { text: ['[]'] });
      const role = { id: `r${Date.now()}`, name: 'Ivy', personality: 'calm', desp: 'a gardener' };
      await MomentsGenerationService.generateMoments({ apiConfig: profile(), chatRecords: [], enableImages: false, role, storage, aiService: AIServiceFactory.createSummaryService(profile()), unsplashAccessKey: '' });
      return sent();
    },
  ],
  [
    'the comment replies',
    'momentsCommentReplyPrompt',
    async () => {
      fake.enqueue('openai', { text: ['Thanks!'] });
      // The time in the id keeps this role, and the moments stored for it, apart from those of
      // earlier runs.
      const role = { id: `c${Date.now()}`, name: 'Ivy', personality: 'calm', desp: 'a gardener' };
      const manager = MomentsManager.of(role.id, storage);
      await manager.addMoment({ role_name: role.name, content: 'Roses all afternoon', timestamp: formatTimestamp(new Date()) });
      // The host's sleep resolves at once, so a pause taken through it costs the test no time.
      const host: CommentReplyHost = { ai: AIServiceFactory.createSummaryService(profile()), profile: profile(), storage, manager, role, moments: () => manager.moments, isReplying: () => false, setReplying: () => {}, sleep: async () => {} };
      await generateAIReply(host, manager.moments[0].id, 'Lovely!');
      return sent();
    },
  ],
  [
    'translation',
    'translatePrompt',
    async () => {
      // Translation is handed the storage but no profile, so the profile has to be saved there for
      // it to find a model.
      await storage.saveApiConfigs([profile()]);
      fake.enqueue('openai', { text: ['Hallo'] });
      await translateRoleFields([{ key: 'f', label: 'L', text: 'Hello' }], 'German', { stopped: () => false, apply: () => {}, fail: () => {} }, { storage });
      return sent();
    },
  ],
  [
    'the event completion check',
    'eventCompletePrompt',
    async () => {
      // The answer says the event is complete, so the true result below shows that the reply was
      // also read, not just that a request went out.
      fake.enqueue('openai', { text: ['{"completion_status": true, "reasoning": "done"}'] });
      const record = { api: profile(), role: { name: 'Ann' } };
      const done = await EventChecker.checkPromptTypeEventCompletion(record, 'they meet', { title: 'Meeting' }, [{ role: 'user', content: 'hi' }], AIServiceFactory.createSummaryService(profile()), await storage.getCustomPrompts());
      expect(done).toBe(true);
      return sent();
    },
  ],
  ['the story continuations', 'storyContinuationPrompt', async () => storyContinuationTemplate(await storage.getCustomPrompts())],
  [
    "the voice call's post-history instructions",
    'postHistoryInstructionsPrompt',
    async () => {
      // This template starts with its placeholder, so its opening is empty and the case states its
      // expected text: the instructions and the template's closing line break inside "MINE<" and
      // ">". The break is written as a backslash and an n because the output is JSON.
      const record = { id: 'v', role_play_enabled: true, role: { id: 'r', name: 'Ann', desp: 'a painter', post_history_instructions: 'Stay in character.' } };
      const context = await getVoiceCallContext({ record, turns: [{ role: 'user', content: 'hi' }], settings: DEFAULT_VOICE_CALL_SETTINGS, knowledge: { bookNames: [], similarityThreshold: 0, maxRecallCount: 0, vectorization: null }, storage, memory: new MemoryService() });
      return JSON.stringify(context);
    },
    () => 'MINE<Stay in character.\\n>',
  ],
];

test.each(cases)('%s reads the override of %s with "{{original}}" expanded', async (_name, key, run, expected) => {
  await storage.saveCustomPrompts({ [key]: 'MINE<{{original}}>' });
  const out = await run();
  if (expected) expect(out).toContain(expected());
  else {
    expect(out).toContain('MINE<');
    // Every string contains the empty string, so without this line a template that starts with a
    // placeholder would pass the next check for nothing.
    expect(opening(key)).not.toBe('');
    // The output is mostly JSON, where quotes and line breaks are escaped. The opening is escaped
    // the same way and the quotes around it are cut off; otherwise an opening with a line break
    // would never be found. The story continuations return plain text, which matches as long as
    // their opening holds nothing that JSON escapes.
    expect(out).toContain(JSON.stringify(opening(key)).slice(1, -1));
  }
  expect(out).not.toContain('{{original}}');
});

test('without a continuation override the continuations use the ending template with its override', async () => {
  await storage.saveCustomPrompts({ storyEndingPrompt: 'END<{{original}}>' });
  // The whole text is compared, so the built-in ending template must stand unfilled, with its own
  // placeholders, between "END<" and ">".
  expect(storyContinuationTemplate(await storage.getCustomPrompts())).toBe(`END<${PromptTemplates.get('storyEndingPrompt')}>`);
  expect(storyContinuationTemplate({})).toBe(PromptTemplates.get('storyEndingPrompt'));
});
