/**
 * The prompt templates the user may override, in the override page's order: emoji, names and descriptions
 * in both languages, and the rule that turns the edit dialog's result into the stored overrides.
 */
import { OVERRIDABLE_TEMPLATE_KEYS } from '@/services/prompt_templates_base';

/** [emoji, name zh, name en, description zh, description en] */
type TemplateInfo = readonly [string, string, string, string, string];

/**
 * The lookups read these rows by position, and all five slots are strings, so the type checker
 * cannot notice two swapped texts. The order of the rows has no effect on the page, which follows
 * OVERRIDABLE_TEMPLATE_KEYS. Some emoji carry a trailing U+FE0F that has to be kept when a row is
 * edited.
 */
const TABLE: Readonly<Record<(typeof OVERRIDABLE_TEMPLATE_KEYS)[number], TemplateInfo>> = {
  rolePlaySystem: ['🎭', '角色扮演系统提示词', 'Role Play System Prompt', '控制AI如何扮演角色与用户对话', 'Control how AI plays a role and interacts with users'],
  roleSettings: ['👤', '角色设定提示词', 'Role Settings Prompt', '定义角色的详细设定信息', 'Define the detailed setting information of the role'],
  personalityPrompt: ['😊', '性格特点提示词', 'Personality Prompt', '定义角色的性格特点', 'Define the personality characteristics of the role'],
  scenarioPrompt: ['🏞️', '场景设定提示词', 'Scenario Prompt', '定义角色所处的场景', 'Define the scene where the role is located'],
  eventDescriptionPrompt: ['📖', '事件描述提示词', 'Event Description Prompt', '事件书事件提示模版', 'Define the event description of the role'],
  eventCompletePrompt: ['✅', '事件完成检查提示词', 'Event Complete Prompt', '判断事件是否完成的提示词', 'Define the event completion check prompt'],
  messageExamplePrompt: ['💬', '对话示例提示词', 'Message Example Prompt', '提供角色的对话示例', 'Provide the dialog example of the role'],
  postHistoryInstructionsPrompt: ['📜', '历史记录后指令提示词', 'Post History Instructions Prompt', '在历史记录后添加的指令', 'Add instructions after the history record'],
  maskSettings: ['🎭', '面具设置提示词', 'Mask Settings Prompt', '定义面具的设定信息', 'Define the setting information of the mask'],
  memoryExtractorPrompt: ['🧠', '记忆提取提示词', 'Memory Extractor Prompt', '从对话中提取记忆的提示词', 'Extract memory from the conversation'],
  characterInfoExtractorPrompt: ['📝', '角色信息提取提示词', 'Character Info Extractor Prompt', '基于对话与记事本数据分析角色信息变更，并输出写回记事本的更新', 'Analyze chat and notebook data to detect character info changes and produce notebook updates'],
  memoryPrompt: ['💭', '记忆使用提示词', 'Memory Prompt', '使用记忆的提示词', 'Use memory prompt'],
  suggestedRepliesPrompt: ['✨', 'AI帮答提示词', 'Suggested Replies Prompt', '生成用户回复建议的提示词', 'Generate user reply suggestions'],
  titlePrompt: ['📝', '标题生成提示词', 'Title Prompt', '生成对话标题的提示词', 'Generate the title of the conversation'],
  knowledgeBasePrompt: ['📚', '知识库使用提示词', 'Knowledge Base Prompt', '使用知识库信息时的提示词', 'Use knowledge base information'],
  historySummaryPrompt: ['⏳', '历史消息总结提示词', 'History Summary Prompt', '总结归档对话并提取记忆的提示词', 'Summarize the conversation and extract memory'],
  groupChatSystem: ['👥', '群聊系统提示词', 'Group Chat System Prompt', '控制AI如何扮演角色与多人互动', 'Control how AI plays a role and interacts with multiple users'],
  translatePrompt: ['🌐', '翻译提示词', 'Translate Prompt', '用于翻译文本的提示词', 'Translate text'],
  persistentMemoryPrompt: ['💎', '永久记忆提示词', 'Persistent Memory Prompt', '在对话中引用历史永久记忆时使用的提示词', 'Use persistent memory'],
  momentsGeneratorPrompt: ['🌀', '朋友圈动态生成提示词', 'Moments Generator Prompt', '根据聊天记录生成朋友圈动态内容', 'Generate moments content'],
  momentsCommentReplyPrompt: ['💬', '朋友圈评论回复提示词', 'Moments Comment Reply Prompt', '生成角色对朋友圈评论的回复', 'Generate moments comment reply'],
  storyContinuationPrompt: ['📖', '故事续写提示词', 'Story Continuation Prompt', '生成故事的后续对话内容', 'Generate story continuation'],
  storySingleRewritePrompt: ['✏️', '故事单句重写提示词', 'Story Single Rewrite Prompt', '重写故事中的单句对话', 'Rewrite story single sentence'],
  storySubsequentRewritePrompt: ['🔄', '故事后续重写提示词', 'Story Subsequent Rewrite Prompt', '重写故事的后续对话内容', 'Rewrite story subsequent sentence'],
  storyEndingPrompt: ['🎬', '故事结尾生成提示词', 'Story Ending Prompt', '为已完结故事生成续集内容', 'Generate story ending'],
  chatRewritePrompt: ['🔀', '聊天重写提示词', 'Chat Rewrite Prompt', '用于聊天消息重写时的指导提示词', 'Rewrite chat message'],
  imageContextSummaryPrompt: ['🖼️', '图片上下文总结提示词', 'Image context summary prompt', '用于总结图片上下文信息生成角色说明的提示词', 'Image context summary prompt description'],
  imageToCharacterPrompt: ['🎨', '图片转角色卡提示词', 'Image to character prompt', '用于分析图片生成完整角色卡片信息的提示词', 'Image to character prompt description'],
  roleUpdateAISystemPrompt: ['🤖', '角色更新AI系统提示词', 'Role update AI system prompt', '用于AI修改角色设定的系统提示词', 'Role update AI system prompt description'],
  livePageGeneratorPrompt: ['📄', 'LivePage生成提示词', 'LivePage Generation Prompt', '根据用户描述生成完整的LivePage配置', 'Generate complete LivePage configuration from user description'],
  livePageModifierPrompt: ['🛠️', 'LivePage修改提示词', 'LivePage Modification Prompt', '基于当前配置与修改需求调整LivePage', 'Modify LivePage based on current config and requirements'],
  notebookAutoLoadPrompt: ['📓', '记事本自动加载提示词', 'Notebook Auto-load Prompt', '当记事本数据自动加载到对话上下文时使用的提示词', 'Prompt used when notebook data is auto-loaded into chat context'],
};

/**
 * The same array under the wider type `readonly string[]`, so callers can handle its members as
 * plain strings. It is not a copy, and its order is the order of the cards.
 */
export const TEMPLATE_KEYS: readonly string[] = OVERRIDABLE_TEMPLATE_KEYS;

/**
 * The single way into TABLE for the three lookups below; undefined means the key has no row, and
 * each lookup then picks its own fallback.
 */
function info(key: string): TemplateInfo | undefined {
  // The own-property check keeps inherited members out. Without it, 'toString' would find the
  // function on Object.prototype, and `templateName` would take that for a row and return
  // undefined instead of the key.
  return Object.hasOwn(TABLE, key) ? TABLE[key as keyof typeof TABLE] : undefined;
}

export function templateEmoji(key: string): string {
  // The fallback is also the emoji of `titlePrompt` and `characterInfoExtractorPrompt`, so it
  // cannot be used to tell that a key is unknown.
  return info(key)?.[0] ?? '📝';
}

/**
 * An unknown key is shown as itself, in either language: 'mine' gives 'mine'. For a known one such
 * as 'scenarioPrompt', `chinese` false takes slot 2, 'Scenario Prompt', and true takes slot 1.
 */
export function templateName(key: string, chinese: boolean): string {
  const i = info(key);
  return i ? (chinese ? i[1] : i[2]) : key;
}

/**
 * Unlike the name, the fallback here is a generic phrase in the chosen language, because the key
 * would say nothing more than the name already does.
 */
export function templateDescription(key: string, chinese: boolean): string {
  const i = info(key);
  if (i) return chinese ? i[3] : i[4];
  return chinese ? '自定义提示词模板' : 'Custom prompt template';
}

/**
 * The overrides after the edit dialog closed with `value` for `key`: none (null) or the built-in text itself
 * removes the override, so going back to the built-in text, by the dialog's reset or by "{{original}}"
 * alone, always takes effect; any other text, the empty one included, becomes the override.
 */
export function overridesAfterEdit(current: Readonly<Record<string, string>>, key: string, builtIn: string, value: string | null): Record<string, string> {
  // A new object is needed because the page holds on to `current` for its rollback. Changed in
  // place, the earlier and later maps would be one object, and a refused save would have nothing
  // to go back to. The spread also carries over members with keys the page does not list.
  const next = { ...current };
  // With the built-in text 'Built-in text.', a draft of "{{original}}" arrives here as 'Built-in
  // text.' and is removed by the second test. The member is deleted rather than set to undefined,
  // because the page marks a card as customized whenever the key exists. Deleting a key that was
  // never overridden does nothing.
  if (value === null || value === builtIn) delete next[key];
  else next[key] = value;
  // A fresh map is returned even when its contents equal those of `current`, so the caller cannot
  // tell from identity whether anything changed.
  return next;
}
