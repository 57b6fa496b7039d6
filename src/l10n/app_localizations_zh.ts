/** Simplified Chinese strings; the one Chinese table for every Chinese variant. */
import { int, real, type AppLocalizations } from './app_localizations';

/**
 * The Chinese table: each getter returns a fixed string, and each method puts its arguments into a
 * template. It holds no state, so the fresh instances that lookupAppLocalizations creates are
 * interchangeable. The class itself matters, though: isChinese tests with instanceof, so a Chinese
 * table that neither is nor extends this class would make bilingual choose the English text.
 * Because of the implements clause, a member added to the interface must be added here before the
 * code type-checks.
 */
export class AppLocalizationsZh implements AppLocalizations {
  get startProcessingUserMessageWithEllipsis() {
    return '开始处理用户消息...';
  }
  maxTokensFunc(count: number) {
    return `maxTokens: ${int(count)}`;
  }
  historyCountFunc(count: number) {
    return `historyCount: ${int(count)}`;
  }
  get maxUpstreamMessageLimitWarning() {
    // The quoted menu path 「设置」→「聊天设置」→「最大上行字数」 is repeated in the per-message warning below, so
    // both literals have to change when a settings label is renamed.
    return '预设+记忆+资料字数超过最大上行限制。建议：① 调大「设置」→「聊天设置」→「最大上行字数」（首选但需要模型支持）② 删减部分长期记忆 ③ 减小知识库召回条数';
  }
  /**
   * The actual length comes first and the limit second. Both are plain numbers, so swapped
   * arguments still compile and merely produce a wrong sentence.
   */
  messageOverUpstreamLimitWarningFunc(length: number, limit: number) {
    return `你的消息有 ${int(length)} 字，超过最大上行限制（${int(limit)} 字）。请缩短消息，或调大「设置」→「聊天设置」→「最大上行字数」（需要模型支持）`;
  }
  get emptyResponseReceived() {
    return '接收到空响应';
  }
  get sendMessageFailed() {
    return '发送消息失败';
  }
  get requestAborted() {
    return '请求已中止';
  }
  /**
   * The model that failed comes first, the one used for the retry second. The text also promises
   * that this retry carries no images, so it fits only a text-only retry.
   */
  visionModelFallbackNotice(visionModel: string, chatModel: string) {
    return `视觉模型「${visionModel}」调用失败，已改用对话模型「${chatModel}」重试（本次不再发送图片）`;
  }
  get autoExtractMemoryIsOffLabel() {
    return '自动提取记忆已关闭，跳过记忆提取';
  }
  get autoExtractMemoryIsSkipedLabel() {
    return '自动提取记忆未满足条件，跳过记忆提取';
  }
  /**
   * The dialog goes in unchanged, and the text ends on an open colon so that the extracted JSON
   * can follow: "用户：你好" gives "对话：用户：你好，提取结果（json）：".
   */
  recentChatJsonFunc(dialog: string) {
    return `对话：${dialog}，提取结果（json）：`;
  }
  rememberedOneToastFunc(memory: string) {
    return `记住了：${memory}`;
  }
  /**
   * Shows only the number, while the single-memory toast above quotes the memory itself. Zero is
   * not treated specially and would be announced like any other count.
   */
  rememberedManyToastFunc(count: number) {
    return `记住了${int(count)}条新信息`;
  }
  get messageRoleDefaultUserLabel() {
    return '用户';
  }
  get messageRoleDefaultAssistantLabel() {
    return '助手';
  }
  /**
   * A literal of its own, not built from the plain label, so renaming the role means editing both.
   * The full-width colon brings its own spacing, so message text can follow directly.
   */
  get messageRoleDefaultUserLabelWithColon() {
    return '用户：';
  }
  get messageRoleDefaultAssistantLabelWithColon() {
    return '助手：';
  }
  /**
   * A date pattern, not display text: the Latin letters are fields and the Chinese characters are
   * literals. It stops at the hour, so under the usual pattern letters 14:37 becomes 14点. Case
   * matters, as MM conventionally means month and mm minutes.
   */
  get dateTimePromptFormat() {
    return 'yyyy年MM月dd日HH点';
  }
  get regenerateAIResponseEmptyChatHistory() {
    return '对话为空，无法重新生成';
  }
  get regenerateAIResponseNoMessagesToDelete() {
    return '没有可重新生成的消息';
  }
  get regenerateAIResponseLastMessageNotAI() {
    return '无法重新生成，最后一条消息不是AI回复';
  }
  get regenerateAIResponseNoUserMessage() {
    return '未找到用户消息，无法重新生成回复';
  }
  get undoLastRegenerateSuccess() {
    return '已恢复为之前的内容';
  }
  currentTimeFunc(time: string) {
    return `当前时间: ${time}`;
  }
  /**
   * Worded as a condition: the system time applies only if the role card sets no current time. The
   * time is inserted as given, so it must already be formatted.
   */
  ifRoleCardNoTimeSetUseSystemTimeFunc(time: string) {
    return `如果角色设定中没有设定当前时间，请使用系统时间: ${time}`;
  }
  useEventDescriptionInsteadOfScenarioFunc(description: string) {
    return `使用事件描述替代场景设定: ${description}`;
  }
  useEventPostHistoryInstructionsInsteadOfRoleCardFunc(instructions: string) {
    return `使用事件历史后处理指令替代角色卡设置: ${instructions}`;
  }
  get historyMessagesExcludedByTokenLimit() {
    return '由于Token限制，历史消息已被全部裁剪，无法加入上下文';
  }
  /**
   * Unlike the text above, which only reports that all history was trimmed, this one names the
   * remedy: raising the maximum token count in the chat settings.
   */
  get historyMessagesExcludedByTokenLimitToast() {
    return '历史消息已被挤出上下文，请在聊天设置中调大最大 Token 数量';
  }
  get startKnowledgeBaseSearch() {
    return '正在搜索知识库...';
  }
  knowledgeBaseQueryTextFunc(text: string) {
    return `知识库查询文本: ${text}`;
  }
  get knowledgeBaseSearchStartSuccess() {
    // Says that the question has already been turned into a vector, so it is accurate only once
    // that step has succeeded.
    return '已成功将问题转换为向量，开始在知识库中搜索相关信息...';
  }
  knowledgeBaseReadSuccessFunc(name: string, count: number) {
    return `已读取知识库"${name}"，包含${int(count)}条资料`;
  }
  knowledgeBaseSearchResultsFunc(name: string, count: number, threshold: number) {
    return `在知识库"${name}"中找到${int(count)}条相关资料（相似度阈值: ${real(threshold)})`;
  }
  knowledgeBaseSearchResultsTopResultFunc(similarity: number) {
    return `最高相似度结果：${real(similarity)}`;
  }
  /**
   * The index is printed without adding one, so the caller decides whether rows start at 0 or 1.
   * The preview is not shortened here either. The two leading spaces indent the row.
   */
  knowledgeBaseSearchResultsRowFunc(index: number, preview: string, similarity: number) {
    return `  查询结果 #${int(index)}: 相似度=${real(similarity)}, 内容预览=${preview}`;
  }
  knowledgeBaseSearchResultsFiltedFunc(selected: number, maxRecall: number) {
    return `根据相似度选择了最相关的${int(selected)}条资料（最大调用数量限制: ${int(maxRecall)})`;
  }
  get knowledgeBaseSearchResultsNotFound() {
    return '未找到任何相关知识库内容，请检查知识库配置是否正确';
  }
  /**
   * For a search whose matches fell short of the threshold, hence the hint to lower it. The getter
   * above points to the knowledge base configuration instead.
   */
  knowledgeBaseSearchResultsNotFoundFunc(threshold: number) {
    return `未找到与问题足够相关的知识库内容（可能需要调低相似度阈值，当前阈值：${real(threshold)})`;
  }
  knowledgeBaseSearchFailedFunc(name: string, error: string) {
    return `搜索知识库"${name}"失败，错误信息: ${error}`;
  }
  knowledgeBaseSearchFailedByError(error: string) {
    return `知识库搜索过程中发生错误: ${error}`;
  }
  get knowledgeBaseSearchFailedByNoKnowledgeBooks() {
    return '未启用任何知识库，跳过知识库搜索（请在角色设置中启用知识库）';
  }
  get knowledgeBaseSearchFailedByTokenLimit() {
    return '由于Token限制，无法添加知识库内容';
  }
  get knowledgeBaseSearchFailedByUserMessageEmpty() {
    return '用户消息为空，无法进行知识库搜索';
  }
  get knowledgeBaseSearchFailedByVectorizationService() {
    return '向量化服务未初始化，无法使用知识库（请检查API设置中的向量模型配置）';
  }
  persistentMemoryFoundResultsFunc(count: number) {
    return `从永久记忆中找到${int(count)}条相关历史对话`;
  }
  /**
   * The count is what remains after removing duplicates, not what was dropped: for 10 hits with 3
   * duplicates, pass 7. When nothing remains, the next getter has the fitting text.
   */
  persistentMemoryResultsFilterFunc(count: number) {
    return `永久记忆去重：过滤出${int(count)}条不重复的消息`;
  }
  get persistentMemoryResultsAllDuplicate() {
    return '永久记忆搜索结果全部为重复消息，跳过添加';
  }
  get persistentMemoryResultsNotFound() {
    return '永久记忆搜索未找到相关历史对话';
  }
  persistentMemorySearchFailedFunc(error: string) {
    return `永久记忆搜索失败: ${error}`;
  }
  get currentConversationIsEmpty() {
    return '当前对话为空';
  }
  /**
   * Same wording as the getter above but a separate literal, so either can change without the
   * other.
   */
  get startNewTopicEmptyChat() {
    return '当前对话为空';
  }
  get confirmRestartNewTopicContent() {
    return '是否将当前对话归档至历史话题，并从当前消息开始新话题？';
  }
  get clearPersistentMemoryIndexSinceSubtitle() {
    return '仅清除从当前消息之后的永久记忆索引，不影响之前的索引';
  }
  get archivingChatHistory() {
    return '正在归档...';
  }
  get generatingTitle() {
    return '正在生成标题...';
  }
  get historyRecord() {
    return '历史记录';
  }
  get historyRecordCheckArchiveDataConsistent() {
    // Announces both that the archive check passed and that the archived messages are being
    // cleared, so it belongs after the check and not before it.
    return '核查归档数据一致，正在清除已归档消息...';
  }
  historyRecordMessageCountMismatchFunc(saved: number, expected: number) {
    return `历史记录消息数量不一致，保存了${int(saved)}条，应有${int(expected)}条`;
  }
  get historyRecordRestoreComplete() {
    return '已回溯完成';
  }
  get historyRecordSaveFailedRetryHint() {
    return '历史记录保存失败，请重试';
  }
  startNewTopicFailedFunc(error: string) {
    return `开始新话题失败: ${error}`;
  }
  get summarizingConversationContent() {
    return '正在总结对话内容，请稍候...';
  }
  get pleaseWaitLabel() {
    return '请等待';
  }
  get pleaseAnalyzeTheAboveConversationHistoryAndGenerateDetailedSummary() {
    // Refers to the conversation "above", so it makes sense only when placed after the history.
    return '请分析上述对话历史，生成详细的总结：';
  }
  get noValidSummaryContentGenerated() {
    return '未生成有效的总结内容';
  }
  get summaryFailedNoResponseReceived() {
    return '总结失败，未收到响应';
  }
  summaryConversationFailedFunc(error: string) {
    return `总结对话失败: ${error}`;
  }
  get summaryHasBeenAddedToLongTermMemory() {
    return '已将对话总结添加到长期记忆';
  }
  get noKnowledgeBookFiles() {
    return '暂无知识库文件';
  }
  get createSuccess() {
    return '创建成功';
  }
  get pleaseGenerateTwoReplySuggestionsPrompt() {
    return '请根据上下文生成两个回复建议，回复建议之间用换行符(\n)隔开：';
  }
  get generateSuggestedRepliesFailed() {
    return '生成回复建议失败';
  }
  generateSuggestedRepliesFailedFunc(error: string) {
    return `生成回复建议失败: ${error}`;
  }
  /**
   * The key part is printed in full, followed by dots; nothing is cut here. The caller must pass
   * just the first few characters, or the whole key appears in the message.
   */
  apiKeyInvalidHintFunc(keyStart: string, detail: string) {
    return `可能原因：API密钥（${keyStart}...）无效，请核查密钥是否正确或已失效   ${detail}`;
  }
  quotaExceededHintFunc(detail: string) {
    // Covers two causes in one hint, an exhausted balance and a rate limit, so it does not tell
    // the user which one occurred.
    return `可能原因：账户额度不足或者请求超过频次限制，请检查账户余额或充值后再试 ${detail}`;
  }
  networkErrorHintFunc(detail: string) {
    return `可能原因：网络连接问题，请检查您的网络状态后重试 ${detail}`;
  }
  modelErrorHintFunc(detail: string) {
    return `可能原因：模型调用错误，当前选择的模型可能不可用或过载 ${detail}`;
  }
  get pleaseSetAPIKeyBeforeUsingHint() {
    return '请先到「设置」→「API设置」处左滑设置卡片填写API密钥';
  }
  eventCompletedFunc(name: string) {
    return `事件【${name}】已完成！`;
  }
  get backupInfo() {
    return '备份信息';
  }
  get backupDetails() {
    return '备份详情';
  }
  get backupContent() {
    return '备份内容';
  }
  get fileNameWithColon() {
    return '文件名:';
  }
  get fileSizeWithColon() {
    return '文件大小:';
  }
  get createTimeWithColon() {
    return '创建时间:';
  }
  get containsDatabaseWithColon() {
    return '包含数据库:';
  }
  get yes() {
    return '是';
  }
  get no() {
    return '否';
  }
  get selectAllOrCancel() {
    return '全选/取消';
  }
  get restoreBackup() {
    return '恢复备份';
  }
  get thisBackupContainsChatDatabase() {
    return '此备份包含聊天数据库，将根据选择的聊天记录进行恢复。';
  }
  thisBackupContainsLongTermMemoryFilesFunc(count: number) {
    return `此备份包含${int(count)}个长期记忆文件，将随聊天记录一起恢复。`;
  }
  get longTermMemoryFilesList() {
    return '长期记忆文件列表';
  }
  get chatRecord() {
    return '聊天记录';
  }
  get chatRecordList() {
    return '聊天记录列表';
  }
  chatRecordCountFunc(count: number, databaseCount: number) {
    return `聊天记录条数: ${int(count)} (数据库记录: ${int(databaseCount)})`;
  }
  /**
   * The database count comes first here, whereas chatRecordCountFunc above takes it second. Both
   * are numbers, so the compiler will not catch a mix-up.
   */
  databaseHasChatCountFunc(databaseCount: number, fileCount: number) {
    return `数据库中有${int(databaseCount)}个聊天记录，文件系统中有${int(fileCount)}个聊天文件。`;
  }
  get roleConfig() {
    return '角色配置';
  }
  get roleConfigList() {
    return '角色配置列表';
  }
  roleCountFunc(count: number) {
    return `角色条数: ${int(count)}`;
  }
  get apiConfig() {
    return 'API配置';
  }
  get apiConfigList() {
    return 'API配置列表';
  }
  apiCountFunc(count: number) {
    return `API条数: ${int(count)}`;
  }
  get maskConfig() {
    return '面具配置';
  }
  get maskConfigList() {
    return '面具配置列表';
  }
  maskCountFunc(count: number) {
    return `面具条数: ${int(count)}`;
  }
  get knowledgeBook() {
    return '知识库';
  }
  get knowledgeBookList() {
    return '知识库列表';
  }
  knowledgeBookCountFunc(count: number) {
    return `知识库条数: ${int(count)}`;
  }
  get eventBook() {
    return '事件书';
  }
  get eventBookList() {
    return '事件书列表';
  }
  eventBookCountFunc(count: number) {
    return `事件书条数: ${int(count)}`;
  }
  get injectedPrompt() {
    return '提示词注入';
  }
  get injectedPromptList() {
    return '提示词注入列表';
  }
  injectedPromptCountFunc(count: number) {
    return `提示词注入条数: ${int(count)}`;
  }
  get storyConfig() {
    return '故事配置';
  }
  get storyConfigList() {
    return '故事配置列表';
  }
  storyCountFunc(count: number) {
    return `故事条数: ${int(count)}`;
  }
  get momentsConfig() {
    return '朋友圈配置';
  }
  get momentsConfigList() {
    return '朋友圈配置列表';
  }
  momentsConfigCountFunc(count: number) {
    return `朋友圈配置条数: ${int(count)}`;
  }
  get livePage() {
    return 'LivePage';
  }
  get livePageList() {
    return 'LivePage列表';
  }
  livePageCountFunc(count: number) {
    return `LivePage条数: ${int(count)}`;
  }
  get notepadData() {
    return '记事本数据';
  }
  get notepadDataList() {
    return '记事本数据列表';
  }
  /**
   * Takes finished text instead of a number, so it bypasses int; any unit or formatting has to be
   * in countText already. homeSettingsCountFunc works the same way.
   */
  notepadDataCountFunc(countText: string) {
    return `记事本数据: ${countText}`;
  }
  get homeSettings() {
    return '发现页设置';
  }
  get homeSettingsList() {
    return '发现页设置列表';
  }
  homeSettingsCountFunc(countText: string) {
    return `发现页设置: ${countText}`;
  }
  get systemPrompt() {
    return '系统提示词';
  }
  get systemPromptDescription() {
    return '包含历史记录数量和Token限制等设置';
  }
  get customPrompt() {
    return '自定义提示词';
  }
  get customPromptDescription() {
    return '自定义提示词模板';
  }
  get mcpServerManagement() {
    return 'MCP 服务器管理';
  }
  mcpServerCountFunc(count: number) {
    return `MCP 服务器条数: ${int(count)}`;
  }
  get commonTextsTitle() {
    return '常用文字';
  }
  backupCommonTextCount(count: number) {
    return `${int(count)} 条常用文字`;
  }
  get presetTitle() {
    return '预设';
  }
  backupPresetCount(count: number) {
    return `${int(count)} 个预设`;
  }
  get worldbookTitle() {
    return '世界书';
  }
  /**
   * Chinese needs no plural form but does need a measure word that fits the noun: 本 for books
   * here, 个 for presets and 条 for texts above.
   */
  backupWorldbookCount(count: number) {
    return `${int(count)} 本世界书`;
  }
  copiedMessagesHeadingFunc(count: number) {
    return `最后${int(count)}条聊天记录：`;
  }
  /**
   * Adds the full-width colon itself, so pass a bare label such as "用户", which gives "用户：". A
   * label that already ends in a colon would show two.
   */
  copiedMessagesSpeakerFunc(label: string) {
    return `${label}：`;
  }
  copiedMessagesFooterFunc(time: string) {
    return `--- 复制于 ${time} ---`;
  }
  get copiedMessagesUserLabel() {
    return '用户';
  }
  get copiedMessagesAssistantLabel() {
    // Deliberately distinct text from messageRoleDefaultAssistantLabel, which is "助手"; the two are
    // not interchangeable in output.
    return 'AI助手';
  }
  get copiedMessagesSystemLabel() {
    return '系统';
  }
  get add() {
    return '添加';
  }
  get cancel() {
    return '取消';
  }
  get details() {
    return '详情';
  }
  get replaceAll() {
    return '替换全部';
  }
}
