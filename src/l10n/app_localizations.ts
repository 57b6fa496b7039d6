/**
 * The keyed string table. Both languages implement this interface, so a key missing from either table
 * fails the type-check. Plain texts are read-only properties; messages are methods that insert their
 * parameters by plain concatenation (no plural or locale-specific number forms).
 */
export interface AppLocalizations {
  /**
   * Tables should supply these texts as getters. The tests look for names on the class prototype,
   * where a getter lives; a field initialiser would satisfy this interface but put the text on the
   * instance, out of their sight.
   */
  readonly startProcessingUserMessageWithEllipsis: string;
  /**
   * Number parameters are printed by `int` or `real`, as the key's entry in `messageParameters`
   * says; the type here is `number` in both cases, so the compiler cannot tell when the wrong one
   * is used.
   */
  maxTokensFunc(count: number): string;
  historyCountFunc(count: number): string;
  readonly maxUpstreamMessageLimitWarning: string;
  /**
   * No comparison is made here. The wording states that the message is over the limit, so call it
   * only once that has been established.
   */
  messageOverUpstreamLimitWarningFunc(length: number, limit: number): string;
  readonly emptyResponseReceived: string;
  readonly sendMessageFailed: string;
  readonly requestAborted: string;
  /**
   * The model that failed comes first, the one used for the retry second. Both are strings, so
   * swapped arguments would compile and tell the user the opposite.
   */
  visionModelFallbackNotice(visionModel: string, chatModel: string): string;
  readonly autoExtractMemoryIsOffLabel: string;
  readonly autoExtractMemoryIsSkipedLabel: string;
  /**
   * The dialog is inserted exactly as given, with no quoting or escaping, so any JSON must already
   * be serialised.
   */
  recentChatJsonFunc(dialog: string): string;
  /**
   * Takes the remembered text itself, while the next key takes only a number; the caller chooses
   * between them, as neither adapts to the count.
   */
  rememberedOneToastFunc(memory: string): string;
  rememberedManyToastFunc(count: number): string;
  readonly messageRoleDefaultUserLabel: string;
  readonly messageRoleDefaultAssistantLabel: string;
  /**
   * The colon is part of this text and the next, so callers should not add another.
   */
  readonly messageRoleDefaultUserLabelWithColon: string;
  readonly messageRoleDefaultAssistantLabelWithColon: string;
  /**
   * This is a date pattern, not a text to display. The languages differ in precision as well as
   * order: English has "yyyy/MM/dd HH:mm", Chinese "yyyy年MM月dd日HH点" without minutes, so code must
   * not rely on one layout in the formatted result.
   */
  readonly dateTimePromptFormat: string;
  readonly regenerateAIResponseEmptyChatHistory: string;
  readonly regenerateAIResponseNoMessagesToDelete: string;
  readonly regenerateAIResponseLastMessageNotAI: string;
  readonly regenerateAIResponseNoUserMessage: string;
  readonly undoLastRegenerateSuccess: string;
  /**
   * The time arrives already formatted, and the table adds only the words around it.
   */
  currentTimeFunc(time: string): string;
  ifRoleCardNoTimeSetUseSystemTimeFunc(time: string): string;
  useEventDescriptionInsteadOfScenarioFunc(description: string): string;
  useEventPostHistoryInstructionsInsteadOfRoleCardFunc(instructions: string): string;
  readonly historyMessagesExcludedByTokenLimit: string;
  readonly historyMessagesExcludedByTokenLimitToast: string;
  readonly startKnowledgeBaseSearch: string;
  knowledgeBaseQueryTextFunc(text: string): string;
  readonly knowledgeBaseSearchStartSuccess: string;
  /**
   * Arguments follow this order whatever the sentence does: ('notes', 12) gives 'Read 12 records
   * from knowledge base "notes"' in English, with the count first.
   */
  knowledgeBaseReadSuccessFunc(name: string, count: number): string;
  /**
   * The threshold is a real, so a whole value keeps its decimal: 1 is shown as "1.0", 0.7 as
   * "0.7".
   */
  knowledgeBaseSearchResultsFunc(name: string, count: number, threshold: number): string;
  knowledgeBaseSearchResultsTopResultFunc(similarity: number): string;
  /**
   * The index is printed as given, so a list that should start at 1 needs the caller to add it.
   * The preview comes before the similarity here, although both languages print it last.
   */
  knowledgeBaseSearchResultsRowFunc(index: number, preview: string, similarity: number): string;
  /**
   * The first number is how many records were kept, the second the configured ceiling; both are
   * plain numbers, so a swap would go unnoticed by the compiler.
   */
  knowledgeBaseSearchResultsFiltedFunc(selected: number, maxRecall: number): string;
  readonly knowledgeBaseSearchResultsNotFound: string;
  /**
   * Unlike the plain text above, this one quotes the threshold in force and suggests lowering it.
   */
  knowledgeBaseSearchResultsNotFoundFunc(threshold: number): string;
  /**
   * Errors are passed as text throughout the table, so a caught value has to be turned into a
   * string first.
   */
  knowledgeBaseSearchFailedFunc(name: string, error: string): string;
  knowledgeBaseSearchFailedByError(error: string): string;
  readonly knowledgeBaseSearchFailedByNoKnowledgeBooks: string;
  readonly knowledgeBaseSearchFailedByTokenLimit: string;
  readonly knowledgeBaseSearchFailedByUserMessageEmpty: string;
  readonly knowledgeBaseSearchFailedByVectorizationService: string;
  persistentMemoryFoundResultsFunc(count: number): string;
  persistentMemoryResultsFilterFunc(count: number): string;
  readonly persistentMemoryResultsAllDuplicate: string;
  readonly persistentMemoryResultsNotFound: string;
  persistentMemorySearchFailedFunc(error: string): string;
  /**
   * This key and the next must have identical text within each language; a test compares them, so
   * change both together.
   */
  readonly currentConversationIsEmpty: string;
  readonly startNewTopicEmptyChat: string;
  readonly confirmRestartNewTopicContent: string;
  readonly clearPersistentMemoryIndexSinceSubtitle: string;
  readonly archivingChatHistory: string;
  readonly generatingTitle: string;
  readonly historyRecord: string;
  readonly historyRecordCheckArchiveDataConsistent: string;
  /**
   * The number found comes first and the number wanted second.
   */
  historyRecordMessageCountMismatchFunc(saved: number, expected: number): string;
  readonly historyRecordRestoreComplete: string;
  readonly historyRecordSaveFailedRetryHint: string;
  startNewTopicFailedFunc(error: string): string;
  readonly summarizingConversationContent: string;
  readonly pleaseWaitLabel: string;
  readonly pleaseAnalyzeTheAboveConversationHistoryAndGenerateDetailedSummary: string;
  readonly noValidSummaryContentGenerated: string;
  readonly summaryFailedNoResponseReceived: string;
  summaryConversationFailedFunc(error: string): string;
  readonly summaryHasBeenAddedToLongTermMemory: string;
  readonly noKnowledgeBookFiles: string;
  readonly createSuccess: string;
  /**
   * The text contains a real line feed in parentheses, showing the separator the replies should
   * use. Escaping it to a backslash and an n breaks a test.
   */
  readonly pleaseGenerateTwoReplySuggestionsPrompt: string;
  readonly generateSuggestedRepliesFailed: string;
  generateSuggestedRepliesFailedFunc(error: string): string;
  /**
   * `keyStart` is printed whole and followed by "...", so the caller must pass just the first
   * characters of the key and not the key itself. An empty value gives "(...)".
   */
  apiKeyInvalidHintFunc(keyStart: string, detail: string): string;
  /**
   * In this hint and the ones beside it the detail goes at the end after a space, with no label,
   * so it must make sense by itself, for instance "HTTP 429".
   */
  quotaExceededHintFunc(detail: string): string;
  networkErrorHintFunc(detail: string): string;
  modelErrorHintFunc(detail: string): string;
  readonly pleaseSetAPIKeyBeforeUsingHint: string;
  eventCompletedFunc(name: string): string;
  readonly backupInfo: string;
  readonly backupDetails: string;
  readonly backupContent: string;
  readonly fileNameWithColon: string;
  readonly fileSizeWithColon: string;
  readonly createTimeWithColon: string;
  readonly containsDatabaseWithColon: string;
  readonly yes: string;
  readonly no: string;
  readonly selectAllOrCancel: string;
  readonly restoreBackup: string;
  readonly thisBackupContainsChatDatabase: string;
  thisBackupContainsLongTermMemoryFilesFunc(count: number): string;
  readonly longTermMemoryFilesList: string;
  readonly chatRecord: string;
  readonly chatRecordList: string;
  /**
   * Mind the order: the database count is second here but first in the next key.
   */
  chatRecordCountFunc(count: number, databaseCount: number): string;
  databaseHasChatCountFunc(databaseCount: number, fileCount: number): string;
  readonly roleConfig: string;
  readonly roleConfigList: string;
  roleCountFunc(count: number): string;
  readonly apiConfig: string;
  readonly apiConfigList: string;
  apiCountFunc(count: number): string;
  readonly maskConfig: string;
  readonly maskConfigList: string;
  maskCountFunc(count: number): string;
  readonly knowledgeBook: string;
  readonly knowledgeBookList: string;
  knowledgeBookCountFunc(count: number): string;
  readonly eventBook: string;
  readonly eventBookList: string;
  eventBookCountFunc(count: number): string;
  readonly injectedPrompt: string;
  readonly injectedPromptList: string;
  injectedPromptCountFunc(count: number): string;
  readonly storyConfig: string;
  readonly storyConfigList: string;
  storyCountFunc(count: number): string;
  readonly momentsConfig: string;
  readonly momentsConfigList: string;
  momentsConfigCountFunc(count: number): string;
  /**
   * Both languages use the same text for this key, and a test holds them equal.
   */
  readonly livePage: string;
  readonly livePageList: string;
  livePageCountFunc(count: number): string;
  readonly notepadData: string;
  readonly notepadDataList: string;
  /**
   * This count is text, as is the one for the home settings: it is inserted untouched, so any
   * number formatting is up to the caller.
   */
  notepadDataCountFunc(countText: string): string;
  readonly homeSettings: string;
  readonly homeSettingsList: string;
  homeSettingsCountFunc(countText: string): string;
  readonly systemPrompt: string;
  readonly systemPromptDescription: string;
  readonly customPrompt: string;
  readonly customPromptDescription: string;
  readonly mcpServerManagement: string;
  mcpServerCountFunc(count: number): string;
  readonly commonTextsTitle: string;
  /**
   * For this key and the preset and world-book counts, English puts the number before the noun, as
   * in "0 presets", where the counts above have a label first.
   */
  backupCommonTextCount(count: number): string;
  readonly presetTitle: string;
  backupPresetCount(count: number): string;
  readonly worldbookTitle: string;
  backupWorldbookCount(count: number): string;
  copiedMessagesHeadingFunc(count: number): string;
  /**
   * Adds the colon after the speaker itself, which is why the three labels below carry none.
   */
  copiedMessagesSpeakerFunc(label: string): string;
  copiedMessagesFooterFunc(time: string): string;
  readonly copiedMessagesUserLabel: string;
  readonly copiedMessagesAssistantLabel: string;
  readonly copiedMessagesSystemLabel: string;
  readonly add: string;
  readonly cancel: string;
  readonly details: string;
  readonly replaceAll: string;
}

/**
 * TypeScript has one `number` type, so this is where whole counts and fractional values are told
 * apart. The tests use it to choose a sample value and the printed form to look for; a wrong entry
 * makes that search fail when the two forms differ.
 */
export type ParameterType = 'integer' | 'real' | 'text';

/** The parameters of every message key, in call order: what each table's method must take and insert. */
export const messageParameters = {
  maxTokensFunc: [['count', 'integer']],
  messageOverUpstreamLimitWarningFunc: [['length', 'integer'], ['limit', 'integer']],
  historyCountFunc: [['count', 'integer']],
  visionModelFallbackNotice: [['visionModel', 'text'], ['chatModel', 'text']],
  recentChatJsonFunc: [['dialog', 'text']],
  rememberedOneToastFunc: [['memory', 'text']],
  rememberedManyToastFunc: [['count', 'integer']],
  currentTimeFunc: [['time', 'text']],
  ifRoleCardNoTimeSetUseSystemTimeFunc: [['time', 'text']],
  useEventDescriptionInsteadOfScenarioFunc: [['description', 'text']],
  useEventPostHistoryInstructionsInsteadOfRoleCardFunc: [['instructions', 'text']],
  knowledgeBaseQueryTextFunc: [['text', 'text']],
  knowledgeBaseReadSuccessFunc: [['name', 'text'], ['count', 'integer']],
  knowledgeBaseSearchResultsFunc: [['name', 'text'], ['count', 'integer'], ['threshold', 'real']],
  knowledgeBaseSearchResultsTopResultFunc: [['similarity', 'real']],
  knowledgeBaseSearchResultsRowFunc: [['index', 'integer'], ['preview', 'text'], ['similarity', 'real']],
  knowledgeBaseSearchResultsFiltedFunc: [['selected', 'integer'], ['maxRecall', 'integer']],
  knowledgeBaseSearchResultsNotFoundFunc: [['threshold', 'real']],
  knowledgeBaseSearchFailedFunc: [['name', 'text'], ['error', 'text']],
  knowledgeBaseSearchFailedByError: [['error', 'text']],
  persistentMemoryFoundResultsFunc: [['count', 'integer']],
  persistentMemoryResultsFilterFunc: [['count', 'integer']],
  persistentMemorySearchFailedFunc: [['error', 'text']],
  historyRecordMessageCountMismatchFunc: [['saved', 'integer'], ['expected', 'integer']],
  startNewTopicFailedFunc: [['error', 'text']],
  summaryConversationFailedFunc: [['error', 'text']],
  generateSuggestedRepliesFailedFunc: [['error', 'text']],
  apiKeyInvalidHintFunc: [['keyStart', 'text'], ['detail', 'text']],
  quotaExceededHintFunc: [['detail', 'text']],
  networkErrorHintFunc: [['detail', 'text']],
  modelErrorHintFunc: [['detail', 'text']],
  eventCompletedFunc: [['name', 'text']],
  thisBackupContainsLongTermMemoryFilesFunc: [['count', 'integer']],
  chatRecordCountFunc: [['count', 'integer'], ['databaseCount', 'integer']],
  databaseHasChatCountFunc: [['databaseCount', 'integer'], ['fileCount', 'integer']],
  roleCountFunc: [['count', 'integer']],
  apiCountFunc: [['count', 'integer']],
  maskCountFunc: [['count', 'integer']],
  knowledgeBookCountFunc: [['count', 'integer']],
  eventBookCountFunc: [['count', 'integer']],
  injectedPromptCountFunc: [['count', 'integer']],
  storyCountFunc: [['count', 'integer']],
  momentsConfigCountFunc: [['count', 'integer']],
  livePageCountFunc: [['count', 'integer']],
  notepadDataCountFunc: [['countText', 'text']],
  homeSettingsCountFunc: [['countText', 'text']],
  mcpServerCountFunc: [['count', 'integer']],
  backupCommonTextCount: [['count', 'integer']],
  backupPresetCount: [['count', 'integer']],
  backupWorldbookCount: [['count', 'integer']],
  copiedMessagesHeadingFunc: [['count', 'integer']],
  copiedMessagesSpeakerFunc: [['label', 'text']],
  copiedMessagesFooterFunc: [['time', 'text']],
} as const satisfies Partial<Record<keyof AppLocalizations, readonly (readonly [string, ParameterType])[]>>;

/**
 * Derived from the list above, so adding an entry there extends this union by itself. An interface
 * method with no entry is not part of it.
 */
export type MessageKey = keyof typeof messageParameters;

/** An integer parameter: decimal digits, "-" for negatives. */
export function int(n: number): string {
  // Truncation goes toward zero, so 12.9 prints as "12" and -3.9 as "-3"; nothing is rounded or
  // grouped by thousands. NaN comes out as "NaN".
  return String(Math.trunc(n));
}

/** A real parameter: the shortest form that reads back as the same number; whole values keep ".0". */
export function real(x: number): string {
  // For example 1 becomes "1.0", while 0.25 and 0.7 are left as they are. There is no rounding, so
  // a computed similarity can print with many digits unless the caller shortens it first.
  return Number.isInteger(x) ? x.toFixed(1) : String(x);
}
