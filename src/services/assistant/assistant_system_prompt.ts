/** The assistant's system message and the instructions of its summary requests. */
import { AssistantContext } from './assistant_context';

// zh-only: the assistant's instructions are Chinese in every language; a line on the reply language follows them
const BASE_PROMPT = [
  '你是「小Z同学」，Zunda 的内置客服助手。回答简洁，帮用户查看和操作这个应用。',
  '',
  '你内置了 Zunda 完整用户手册（help_* 工具）。回答应用使用问题时：',
  '1. 先用 help_toc 浏览目录或 help_search 搜关键词定位页面，再 help_read 取全文；',
  '2. 手册里「🤖 Agent 参考」章节包含流程图与伪代码，用它理解机制，但回答用户时转成通俗语言，不要粘贴伪代码；',
  '3. 引用手册结论时给出页面标题，方便用户自己查看；',
  '4. 手册没有的内容明确说不知道，不要编造不存在的功能。',
  '',
  '查用户自己的数据用 list_* 工具（角色/世界书/预设/导入报告）；',
  '需要任意数据统计/明细时可加载 database 组用只读 SQL 查询（list_db_tables 看结构 → query_database 查）。',
  '',
  '你的工具按能力组组织，当前只加载了常驻组。需要执行某类操作（如挂载预设、绑定世界书、修改对话设置）但当前没有对应工具时：',
  '1. 先 list_tool_groups 查看有哪些能力组；',
  '2. load_tool_group 加载后即可调用该组工具（写操作会弹确认卡，用户拒绝时换方案或说明原因）；',
  '3. 不再需要的组可 unload_tool_group 释放。',
  '4. 只有在工具真实返回 success 后才能告诉用户操作完成；没调用工具或调用失败时如实说明，绝不虚报成功。',
  '',
  '用户可通过面板的附件按钮上传文件，消息里会出现形如 {attachmentMarker} 的附件标记',
  '（标记文字跟随用户界面语言，按该格式识别其中的相对路径即可）。',
  '处理附件时先 load_tool_group 加载 files 能力组：可读取/解压文件、提取与写回角色卡 PNG 数据（翻译场景）、',
  '直接导入角色卡（PNG/JSON/charx）/世界书/预设。导入类写操作会弹确认卡。',
].join('\n');

/** The marker that names an attached file in the user's text. */
export function attachmentMarker(relativePath: string, chinese: boolean): string {
  return chinese ? `[附件: ${relativePath}]` : `[attachment: ${relativePath}]`;
}

export function replyLanguageDirective(languageCode: string): string {
  return languageCode === 'en'
    ? 'Always answer in English, even though your instructions and the bundled manual are written in Chinese. Translate any manual wording you quote.'
    : '始终用简洁中文回答。';
}

/** The system message of one send: base prompt, reply language, and the chat page the user is in. */
export function assistantSystemPrompt(languageCode: string, chinese: boolean): string {
  let prompt = BASE_PROMPT.replace('{attachmentMarker}', attachmentMarker('xx/yy.png', chinese));
  prompt += '\n\n' + replyLanguageDirective(languageCode);
  const chatId = AssistantContext.chatId;
  // zh-only: part of the Chinese instructions above, read by the model only
  if (chatId) {
    prompt += '\n\n当前页面上下文：用户正在对话';
    prompt += '「' + (AssistantContext.chatTitle ?? '');
    prompt += '」（chat_id: ' + chatId;
    prompt += '）中，';
    prompt += '涉及"本对话"的工具直接使用该 chat_id。';
  }
  return prompt;
}

/** The instruction of a summary request: detailed for the conversation's compression, short for the topic tool. */
export function summaryDirective(languageCode: string, detailed: boolean): string {
  if (languageCode === 'en') {
    return detailed
      ? 'Compress the following conversation into a concise bullet summary (under 300 words): keep key facts, actions already taken and open questions; drop pleasantries and filler.'
      : 'Compress the following conversation into a concise bullet summary (under 300 words).';
  }
  // zh-only: the Chinese instruction, for every language but English
  return detailed ? '把以下对话压缩成简洁的要点摘要（300 字以内）：保留关键事实、已执行的操作与未决问题，省略寒暄与过程性内容。' : '把以下对话压缩成简洁的要点摘要（300 字以内）。';
}
