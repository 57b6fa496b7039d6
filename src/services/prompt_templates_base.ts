/**
 * The keys of the built-in prompt templates. The first list is the order of the override page; the voice
 * call's template comes last because it is never overridden.
 */
export const OVERRIDABLE_TEMPLATE_KEYS = [
  'rolePlaySystem',
  'roleSettings',
  'personalityPrompt',
  'scenarioPrompt',
  'eventDescriptionPrompt',
  'eventCompletePrompt',
  'messageExamplePrompt',
  'postHistoryInstructionsPrompt',
  'maskSettings',
  'memoryExtractorPrompt',
  'characterInfoExtractorPrompt',
  'memoryPrompt',
  'suggestedRepliesPrompt',
  'titlePrompt',
  'knowledgeBasePrompt',
  'historySummaryPrompt',
  'groupChatSystem',
  'translatePrompt',
  'persistentMemoryPrompt',
  'momentsGeneratorPrompt',
  'momentsCommentReplyPrompt',
  'storyContinuationPrompt',
  'storySingleRewritePrompt',
  'storySubsequentRewritePrompt',
  'storyEndingPrompt',
  'chatRewritePrompt',
  'imageContextSummaryPrompt',
  'imageToCharacterPrompt',
  'roleUpdateAISystemPrompt',
  'livePageGeneratorPrompt',
  'livePageModifierPrompt',
  'notebookAutoLoadPrompt',
] as const;

export const PROMPT_TEMPLATE_KEYS = [...OVERRIDABLE_TEMPLATE_KEYS, 'voicePrompt'] as const;

export type PromptTemplateKey = (typeof PROMPT_TEMPLATE_KEYS)[number];

/** One set of built-in templates: one text per key. */
export type PromptTemplatesBase = { readonly [K in PromptTemplateKey]: string };

/** Exactly the post-history instructions and a line feed, in every language. */
export const POST_HISTORY_INSTRUCTIONS_PROMPT = '{{post_history_instructions}}\n';
