/** English strings. */
import { int, real, type AppLocalizations } from './app_localizations';

/**
 * Keeps no state: each getter returns a constant and each method builds its text from its
 * arguments alone, so one instance can be shared freely. Because the members sit on the prototype,
 * spreading or JSON-serialising an instance yields none of them.
 */
export class AppLocalizationsEn implements AppLocalizations {
  get startProcessingUserMessageWithEllipsis() {
    return 'Start processing user message...';
  }
  /**
   * The label is the literal setting name, not a translated word; a test expects the same text
   * from the Chinese table.
   */
  maxTokensFunc(count: number) {
    return `maxTokens: ${int(count)}`;
  }
  /**
   * Negative values are printed as they are: -3 gives "historyCount: -3".
   */
  historyCountFunc(count: number) {
    return `historyCount: ${int(count)}`;
  }
  get maxUpstreamMessageLimitWarning() {
    // Quotes a path through the settings screens. The over-limit message below names the same
    // path, so if one of those labels is renamed, both texts need the change.
    return 'The preset + memory + data exceeds the maximum upstream limit. Suggestions: ① Increase the "Settings" → "Chat Settings" → "Maximum Upstream Message Limit" (preferred but requires model support) ② Reduce some long-term memory ③ Decrease the number of knowledge base recall items';
  }
  /**
   * With 5200 and 4000 the text opens "Your message is 5200 characters, over the maximum upstream
   * limit of 4000".
   */
  messageOverUpstreamLimitWarningFunc(length: number, limit: number) {
    return `Your message is ${int(length)} characters, over the maximum upstream limit of ${int(limit)}. Shorten it, or increase "Settings" → "Chat Settings" → "Maximum Upstream Message Limit" (requires model support)`;
  }
  get emptyResponseReceived() {
    return 'Empty response received';
  }
  get sendMessageFailed() {
    return 'Send message failed';
  }
  get requestAborted() {
    return 'Request aborted';
  }
  /**
   * The model names are put in quotes as given; an empty name would leave an empty pair of quotes.
   */
  visionModelFallbackNotice(visionModel: string, chatModel: string) {
    return `Vision model "${visionModel}" failed; retried with chat model "${chatModel}" (images were not sent this time)`;
  }
  get autoExtractMemoryIsOffLabel() {
    return 'Auto extract memory is off, skip memory extraction';
  }
  get autoExtractMemoryIsSkipedLabel() {
    return 'Auto extract memory is skipped, skip memory extraction';
  }
  /**
   * The fixed words surround the dialog and end with a colon, so a line break at the end of the
   * dialog would show up before ", extract result".
   */
  recentChatJsonFunc(dialog: string) {
    return `Dialog: ${dialog}, extract result (json):`;
  }
  rememberedOneToastFunc(memory: string) {
    return `Remembered: ${memory}`;
  }
  /**
   * The wording does not change with the count: 1 and 5 give the same sentence apart from the
   * number.
   */
  rememberedManyToastFunc(count: number) {
    return `Remembered ${int(count)} new information`;
  }
  get messageRoleDefaultUserLabel() {
    return 'User';
  }
  get messageRoleDefaultAssistantLabel() {
    return 'Assistant';
  }
  /**
   * Kept as its own text and not built from the label without a colon, so renaming the role means
   * editing both.
   */
  get messageRoleDefaultUserLabelWithColon() {
    return 'User:';
  }
  get messageRoleDefaultAssistantLabelWithColon() {
    return 'Assistant:';
  }
  /**
   * Letter case matters in this pattern: `MM` is the month and `mm` the minutes, and `HH` counts
   * hours from 0 to 23.
   */
  get dateTimePromptFormat() {
    return 'yyyy/MM/dd HH:mm';
  }
  get regenerateAIResponseEmptyChatHistory() {
    return 'Chat history is empty, cannot regenerate';
  }
  get regenerateAIResponseNoMessagesToDelete() {
    return 'No messages to regenerate';
  }
  get regenerateAIResponseLastMessageNotAI() {
    return 'Cannot regenerate, last message is not AI response';
  }
  get regenerateAIResponseNoUserMessage() {
    return 'No user message found, cannot regenerate response';
  }
  get undoLastRegenerateSuccess() {
    return 'Reverted to previous content';
  }
  currentTimeFunc(time: string) {
    return `Current time: ${time}`;
  }
  /**
   * The whole sentence is returned, including the words that explain when the system time applies,
   * and not just the time.
   */
  ifRoleCardNoTimeSetUseSystemTimeFunc(time: string) {
    return `If role card no time set use system time: ${time}`;
  }
  /**
   * The description goes in unshortened, line breaks included, after a fixed lead-in.
   */
  useEventDescriptionInsteadOfScenarioFunc(description: string) {
    return `Use event description instead of scenario: ${description}`;
  }
  useEventPostHistoryInstructionsInsteadOfRoleCardFunc(instructions: string) {
    return `Use event post history instructions instead of role card: ${instructions}`;
  }
  /**
   * Says only that history was left out; the toast text below also tells the user which setting to
   * raise.
   */
  get historyMessagesExcludedByTokenLimit() {
    return 'Due to the token limit, history messages were excluded from the context';
  }
  get historyMessagesExcludedByTokenLimitToast() {
    return 'History messages were excluded. Increase Max Tokens in chat settings to include more history.';
  }
  get startKnowledgeBaseSearch() {
    return 'Start knowledge base search...';
  }
  knowledgeBaseQueryTextFunc(text: string) {
    return `Knowledge base query text: ${text}`;
  }
  get knowledgeBaseSearchStartSuccess() {
    return 'Successfully converted the question to a vector, starting to search for related information in the knowledge base...';
  }
  /**
   * The template puts the count before the name although the parameters come the other way round;
   * the arguments are matched by name inside the string, so the wording can be reordered without
   * touching callers.
   */
  knowledgeBaseReadSuccessFunc(name: string, count: number) {
    return `Read ${int(count)} records from knowledge base "${name}"`;
  }
  /**
   * With ('notes', 3, 0.7) the result is 'Found 3 related records in knowledge base "notes"
   * (similarity threshold: 0.7)'.
   */
  knowledgeBaseSearchResultsFunc(name: string, count: number, threshold: number) {
    return `Found ${int(count)} related records in knowledge base "${name}" (similarity threshold: ${real(threshold)})`;
  }
  /**
   * A perfect score of 1 is shown as "1.0", in the same form as the thresholds.
   */
  knowledgeBaseSearchResultsTopResultFunc(similarity: number) {
    return `Highest similarity result: ${real(similarity)}`;
  }
  /**
   * The three leading spaces are part of the text and are pinned by a test, as is the order of
   * similarity before preview. The preview comes last, so a long one does not push the figures out
   * of sight.
   */
  knowledgeBaseSearchResultsRowFunc(index: number, preview: string, similarity: number) {
    return `   Query result #${int(index)}: similarity=${real(similarity)}, content preview=${preview}`;
  }
  /**
   * Both numbers pass through `int`, so a fractional limit such as 5.5 would be shown as 5.
   */
  knowledgeBaseSearchResultsFiltedFunc(selected: number, maxRecall: number) {
    return `Selected ${int(selected)} related records in knowledge base (maximum recall count limit: ${int(maxRecall)})`;
  }
  get knowledgeBaseSearchResultsNotFound() {
    return 'No relevant knowledge base content found, please check if the knowledge base configuration is correct';
  }
  /**
   * The current threshold is included so that the advice to lower it can be followed without
   * looking the value up.
   */
  knowledgeBaseSearchResultsNotFoundFunc(threshold: number) {
    return `No relevant knowledge base content found (possibly need to lower the similarity threshold, current threshold: ${real(threshold)})`;
  }
  /**
   * Names the knowledge base that failed; the next message is for a failure that is not tied to a
   * name.
   */
  knowledgeBaseSearchFailedFunc(name: string, error: string) {
    return `Search knowledge base "${name}" failed: ${error}`;
  }
  knowledgeBaseSearchFailedByError(error: string) {
    return `Knowledge base search failed: ${error}`;
  }
  /**
   * This text and the three after it give a cause for the missing search results, and this one and
   * the vectorization text also point to the settings to check.
   */
  get knowledgeBaseSearchFailedByNoKnowledgeBooks() {
    return 'No knowledge base enabled, skip knowledge base search (please enable knowledge base in role settings)';
  }
  get knowledgeBaseSearchFailedByTokenLimit() {
    return 'Due to token limit, cannot add knowledge base content';
  }
  get knowledgeBaseSearchFailedByUserMessageEmpty() {
    return 'User message is empty, cannot perform knowledge base search';
  }
  get knowledgeBaseSearchFailedByVectorizationService() {
    return 'Vectorization service not initialized, cannot use knowledge base (please check the vector model configuration in the API settings)';
  }
  /**
   * A count of 0 would read "Found 0 related history conversations"; there is a separate text for
   * finding nothing.
   */
  persistentMemoryFoundResultsFunc(count: number) {
    return `Found ${int(count)} related history conversations from persistent memory`;
  }
  persistentMemoryResultsFilterFunc(count: number) {
    return `Persistent memory filter: filtered out ${int(count)} unique messages`;
  }
  get persistentMemoryResultsAllDuplicate() {
    return 'Persistent memory search results are all duplicate messages, skip addition';
  }
  get persistentMemoryResultsNotFound() {
    return 'Persistent memory search did not find related history conversations';
  }
  persistentMemorySearchFailedFunc(error: string) {
    return `Persistent memory search failed: ${error}`;
  }
  get currentConversationIsEmpty() {
    return 'Current conversation is empty';
  }
  /**
   * Must stay word for word equal to `currentConversationIsEmpty`; the strings are written out
   * twice, so an edit to one alone fails a test.
   */
  get startNewTopicEmptyChat() {
    return 'Current conversation is empty';
  }
  get confirmRestartNewTopicContent() {
    return 'Are you sure you want to archive the current conversation to the history topic and start a new topic from the current message?';
  }
  get clearPersistentMemoryIndexSinceSubtitle() {
    return 'Only clear the persistent memory index from this message onward; earlier entries are kept';
  }
  get archivingChatHistory() {
    return 'Archiving...';
  }
  get generatingTitle() {
    return 'Generating title...';
  }
  get historyRecord() {
    return 'History record';
  }
  get historyRecordCheckArchiveDataConsistent() {
    return 'Check archive data consistent, clearing archived messages...';
  }
  /**
   * With 8 saved and 10 expected it reads "saved 8 messages, should have 10 messages".
   */
  historyRecordMessageCountMismatchFunc(saved: number, expected: number) {
    return `History record message count mismatch, saved ${int(saved)} messages, should have ${int(expected)} messages`;
  }
  get historyRecordRestoreComplete() {
    return 'History record restore complete';
  }
  get historyRecordSaveFailedRetryHint() {
    return 'History record save failed, please try again';
  }
  startNewTopicFailedFunc(error: string) {
    return `Start new topic failed: ${error}`;
  }
  get summarizingConversationContent() {
    return 'Summarizing conversation content...';
  }
  get pleaseWaitLabel() {
    return 'Please wait';
  }
  get pleaseAnalyzeTheAboveConversationHistoryAndGenerateDetailedSummary() {
    return 'Please analyze the above conversation history and generate detailed summary';
  }
  get noValidSummaryContentGenerated() {
    return 'No valid summary content generated';
  }
  get summaryFailedNoResponseReceived() {
    return 'Summary failed no response received';
  }
  summaryConversationFailedFunc(error: string) {
    return `Summary conversation failed: ${error}`;
  }
  get summaryHasBeenAddedToLongTermMemory() {
    return 'Summary has been added to long term memory';
  }
  get noKnowledgeBookFiles() {
    return 'No knowledge book files';
  }
  get createSuccess() {
    return 'Create success';
  }
  get pleaseGenerateTwoReplySuggestionsPrompt() {
    // In this ordinary quoted string `\n` is a line feed, so the text breaks between the
    // parentheses. A raw string or a doubled backslash would show the two characters instead and
    // fail a test.
    return 'Please generate two reply suggestions, separated by a newline character (\n):';
  }
  get generateSuggestedRepliesFailed() {
    return 'Generate suggested replies failed';
  }
  /**
   * The same sentence as the plain text above, followed by a colon and the error; use the plain
   * one when there is no error text to show.
   */
  generateSuggestedRepliesFailedFunc(error: string) {
    return `Generate suggested replies failed: ${error}`;
  }
  /**
   * Adds the dots after `keyStart` and does no shortening of its own. An empty start and the
   * detail "x" give "API key (...) is invalid", with "x" closing the sentence.
   */
  apiKeyInvalidHintFunc(keyStart: string, detail: string) {
    return `Possible reason: API key (${keyStart}...) is invalid, please check if the key is correct or has expired ${detail}`;
  }
  /**
   * The hint names two causes because it does not look at the detail to tell them apart. "HTTP
   * 429" is simply appended after a space.
   */
  quotaExceededHintFunc(detail: string) {
    return `Possible reason: account balance insufficient or request frequency limit exceeded, please check account balance or recharge and try again ${detail}`;
  }
  /**
   * An empty detail would leave the text ending in a space.
   */
  networkErrorHintFunc(detail: string) {
    return `Possible reason: network connection problem, please check your network status and try again ${detail}`;
  }
  modelErrorHintFunc(detail: string) {
    return `Possible reason: model call error, the current selected model may be unavailable or overloaded ${detail}`;
  }
  get pleaseSetAPIKeyBeforeUsingHint() {
    return 'Please set API key before using';
  }
  /**
   * English marks the name with square brackets where the Chinese text uses 【】, so code should not
   * search for the name by its brackets.
   */
  eventCompletedFunc(name: string) {
    return `Event [${name}] completed!`;
  }
  get backupInfo() {
    return 'Backup Info';
  }
  get backupDetails() {
    return 'Backup Details';
  }
  get backupContent() {
    return 'Backup Content';
  }
  /**
   * This heading and the three after it end in a colon, unlike the section titles around them, so
   * a value can follow directly.
   */
  get fileNameWithColon() {
    return 'File Name:';
  }
  get fileSizeWithColon() {
    return 'File Size:';
  }
  get createTimeWithColon() {
    return 'Create Time:';
  }
  get containsDatabaseWithColon() {
    return 'Contains Database:';
  }
  get yes() {
    return 'Yes';
  }
  get no() {
    return 'No';
  }
  /**
   * One label covers both directions of the toggle, so it need not change with the selection.
   */
  get selectAllOrCancel() {
    return 'Select All/Cancel';
  }
  get restoreBackup() {
    return 'Restore Backup';
  }
  get thisBackupContainsChatDatabase() {
    return 'This backup contains chat database, it will be restored according to the selected chat records.';
  }
  /**
   * The number is always shown, even for 0 or 1, and "files" stays plural.
   */
  thisBackupContainsLongTermMemoryFilesFunc(count: number) {
    return `This backup contains ${int(count)} long term memory files, it will be restored with the chat records.`;
  }
  get longTermMemoryFilesList() {
    return 'Long Term Memory Files List';
  }
  get chatRecord() {
    return 'Chat Record';
  }
  get chatRecordList() {
    return 'Chat Record List';
  }
  /**
   * With 12 and 10 the text is "Chat record count: 12 (database record: 10)".
   */
  chatRecordCountFunc(count: number, databaseCount: number) {
    return `Chat record count: ${int(count)} (database record: ${int(databaseCount)})`;
  }
  /**
   * The database figure is the first argument here, the reverse of the method above; passing the
   * arguments in that order would report each figure under the other's name.
   */
  databaseHasChatCountFunc(databaseCount: number, fileCount: number) {
    return `Database has ${int(databaseCount)} chats, file system has ${int(fileCount)} chats`;
  }
  get roleConfig() {
    return 'Role Config';
  }
  get roleConfigList() {
    return 'Role Config List';
  }
  /**
   * From here to the MCP servers the count messages share one form, a label, a colon and the
   * number, so a new section should follow it.
   */
  roleCountFunc(count: number) {
    return `Role count: ${int(count)}`;
  }
  get apiConfig() {
    return 'API Config';
  }
  get apiConfigList() {
    return 'API Config List';
  }
  apiCountFunc(count: number) {
    return `API count: ${int(count)}`;
  }
  get maskConfig() {
    return 'Mask Config';
  }
  get maskConfigList() {
    return 'Mask Config List';
  }
  maskCountFunc(count: number) {
    return `Mask count: ${int(count)}`;
  }
  get knowledgeBook() {
    return 'Knowledge Book';
  }
  get knowledgeBookList() {
    return 'Knowledge Book List';
  }
  knowledgeBookCountFunc(count: number) {
    return `Knowledge book count: ${int(count)}`;
  }
  get eventBook() {
    return 'Event Book';
  }
  get eventBookList() {
    return 'Event Book List';
  }
  eventBookCountFunc(count: number) {
    return `Event book count: ${int(count)}`;
  }
  get injectedPrompt() {
    return 'Injected Prompt';
  }
  get injectedPromptList() {
    return 'Injected Prompt List';
  }
  injectedPromptCountFunc(count: number) {
    return `Injected prompt count: ${int(count)}`;
  }
  get storyConfig() {
    return 'Story Config';
  }
  get storyConfigList() {
    return 'Story Config List';
  }
  storyCountFunc(count: number) {
    return `Story count: ${int(count)}`;
  }
  get momentsConfig() {
    return 'Moments Config';
  }
  get momentsConfigList() {
    return 'Moments Config List';
  }
  momentsConfigCountFunc(count: number) {
    return `Moments config count: ${int(count)}`;
  }
  /**
   * Left as a single word because the Chinese table must return exactly the same text.
   */
  get livePage() {
    return 'LivePage';
  }
  get livePageList() {
    return 'LivePage List';
  }
  livePageCountFunc(count: number) {
    return `LivePage count: ${int(count)}`;
  }
  get notepadData() {
    return 'Notepad data';
  }
  get notepadDataList() {
    return 'Notepad data list';
  }
  /**
   * The argument is already text and is not passed through `int`, so whatever the caller supplies,
   * a number or a phrase, appears after the colon.
   */
  notepadDataCountFunc(countText: string) {
    return `Notepad data: ${countText}`;
  }
  get homeSettings() {
    return 'Home settings';
  }
  get homeSettingsList() {
    return 'Home settings list';
  }
  /**
   * Takes ready-made text in the same way as the notepad message.
   */
  homeSettingsCountFunc(countText: string) {
    return `Home settings: ${countText}`;
  }
  get systemPrompt() {
    return 'System Prompt';
  }
  get systemPromptDescription() {
    return 'Contains history record count and token limit settings';
  }
  get customPrompt() {
    return 'Custom Prompt';
  }
  get customPromptDescription() {
    return 'Custom prompt template';
  }
  get mcpServerManagement() {
    return 'MCP Server Management';
  }
  mcpServerCountFunc(count: number) {
    return `MCP server count: ${int(count)}`;
  }
  get commonTextsTitle() {
    return 'Common Texts';
  }
  backupCommonTextCount(count: number) {
    return `${int(count)} common texts`;
  }
  get presetTitle() {
    return 'Presets';
  }
  /**
   * The noun stays plural for any number, so 1 gives "1 presets"; tests pin that as well as "0
   * presets".
   */
  backupPresetCount(count: number) {
    return `${int(count)} presets`;
  }
  get worldbookTitle() {
    return 'World Books';
  }
  backupWorldbookCount(count: number) {
    return `${int(count)} world books`;
  }
  /**
   * States how many messages were copied from the end of the conversation; the number comes from
   * the caller and is not checked against the text.
   */
  copiedMessagesHeadingFunc(count: number) {
    return `Last ${int(count)} messages:`;
  }
  /**
   * Appends the colon to whatever label it receives: "User" becomes "User:". A label that already
   * ends in one would get two.
   */
  copiedMessagesSpeakerFunc(label: string) {
    return `${label}:`;
  }
  /**
   * The time is inserted as formatted by the caller; the dashes on both sides set the line apart
   * from the copied messages.
   */
  copiedMessagesFooterFunc(time: string) {
    return `--- Copied at ${time} ---`;
  }
  /**
   * Reads the same as the default user role label today, but it is a separate key, so a change to
   * one does not affect the other.
   */
  get copiedMessagesUserLabel() {
    return 'User';
  }
  get copiedMessagesAssistantLabel() {
    return 'Assistant';
  }
  get copiedMessagesSystemLabel() {
    return 'System';
  }
  get add() {
    return 'Add';
  }
  get cancel() {
    return 'Cancel';
  }
  get details() {
    return 'Details';
  }
  get replaceAll() {
    return 'Replace All';
  }
}
