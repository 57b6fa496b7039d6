/**
 * The documented request shapes of each provider, as the fake server checks them: required fields,
 * roles, content parts, tool-call pairing, Anthropic thinking blocks before tool use, Gemini thought
 * signatures sent back. Returns the problems found (empty for a well-formed request).
 */
type Obj = Record<string, any>;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out here; a list sent
 * where an object is due, such as a tool_use `input` of [], is therefore reported.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isStr = (v: unknown): v is string => typeof v === 'string';

export interface ShapeContext {
  /** The signature the server put on each Gemini functionCall, by `geminiCallKey`. */
  geminiSignatures: Map<string, string>;
}

/**
 * The NUL character keeps name and arguments apart in the key. Missing args and {} give the same
 * key, but property order counts: {"a":1,"b":2} and {"b":2,"a":1} give different keys, so args
 * must come back in the order they had when the signature was stored.
 */
export function geminiCallKey(name: string, args: unknown): string {
  return `${name}\u0000${JSON.stringify(args ?? {})}`;
}

/**
 * Picks the check by provider kind and path together; a pair that matches no line returns an empty
 * list, so it passes unchecked. The OpenAI paths are matched by their ending, so any base path may
 * stand before them, while the Anthropic and Coze paths must match exactly.
 */
export function checkRequestShape(kind: string, path: string, body: unknown, ctx: ShapeContext): string[] {
  if (kind === 'openai' && path.endsWith('/chat/completions')) return checkOpenAi(body);
  if (kind === 'anthropic' && path === '/v1/messages') return checkAnthropic(body);
  // Matches both ":generateContent" and ":streamGenerateContent". The `$` means the path must come
  // without its query string.
  if (kind === 'gemini' && /:(stream)?[gG]enerateContent$/.test(path)) return checkGemini(body, ctx);
  if (kind === 'coze' && path === '/v3/chat') return checkCoze(body);
  if (kind === 'openai' && path.endsWith('/images/generations')) return isObj(body) && isStr(body.prompt) ? [] : ['images: prompt is required'];
  if (kind === 'openai' && path.endsWith('/audio/speech')) return isObj(body) && isStr(body.model) && isStr(body.input) ? [] : ['speech: model and input are required'];
  if (kind === 'openai' && path.endsWith('/embeddings')) return isObj(body) && (isStr(body.input) || Array.isArray(body.input)) ? [] : ['embeddings: input is required'];
  return [];
}

export function checkOpenAi(body: unknown): string[] {
  const p: string[] = [];
  if (!isObj(body)) return ['body must be an object'];
  if (!isStr(body.model) || body.model === '') p.push('model is required');
  // The loop below needs a list, so the check stops here, but a model problem already found is
  // returned with this one.
  if (!Array.isArray(body.messages) || body.messages.length === 0) return [...p, 'messages must be a non-empty list'];
  if (body.stream !== undefined && typeof body.stream !== 'boolean') p.push('stream must be a boolean');
  // Filled while the messages are walked in order, so a tool message can answer only a call from
  // an earlier message. Ids stay in the set, so the answers need not follow their call directly.
  const callIds = new Set<string>();
  body.messages.forEach((m: unknown, i: number) => {
    const at = `messages[${i}]`;
    // `void` drops the number `push` returns. Only this message is given up; the ones after it are
    // still checked.
    if (!isObj(m)) return void p.push(`${at} must be an object`);
    if (!['system', 'developer', 'user', 'assistant', 'tool'].includes(m.role)) p.push(`${at}.role "${m.role}" is not a role`);
    if (m.role === 'tool') {
      if (!isStr(m.tool_call_id) || !callIds.has(m.tool_call_id)) p.push(`${at}.tool_call_id does not answer an earlier tool call`);
      if (!isStr(m.content)) p.push(`${at}.content must be a text`);
      return;
    }
    // An assistant message with a tool_calls list may have null content, but the field must be
    // there: undefined is reported. Without such a list the message falls through to the text
    // check below, where null is a problem.
    if (m.role === 'assistant' && Array.isArray(m.tool_calls)) {
      for (const c of m.tool_calls) {
        // `arguments` has to be a string, as OpenAI sends it; an object put there directly is
        // reported. The string is not parsed here. Only well-formed calls enter `callIds`, so a
        // tool message answering a malformed one is reported as well.
        if (!isObj(c) || !isStr(c.id) || c.type !== 'function' || !isObj(c.function) || !isStr(c.function.name) || !isStr(c.function.arguments)) {
          p.push(`${at}.tool_calls has a malformed call`);
        } else callIds.add(c.id);
      }
      if (m.content !== null && !isStr(m.content)) p.push(`${at}.content must be a text or null`);
      return;
    }
    if (isStr(m.content)) return;
    if (m.role === 'user' && Array.isArray(m.content)) {
      for (const part of m.content) {
        const ok =
          isObj(part) &&
          ((part.type === 'text' && isStr(part.text)) || (part.type === 'image_url' && isObj(part.image_url) && isStr(part.image_url.url)));
        if (!ok) p.push(`${at}.content has a malformed part`);
      }
      return;
    }
    p.push(`${at}.content must be a text${m.role === 'user' ? ' or a list of parts' : ''}`);
  });
  if (body.tools !== undefined) {
    if (!Array.isArray(body.tools)) p.push('tools must be a list');
    else
      for (const t of body.tools) {
        if (!isObj(t) || t.type !== 'function' || !isObj(t.function) || !isStr(t.function.name) || (t.function.parameters !== undefined && !isObj(t.function.parameters))) {
          p.push('tools has a malformed tool');
        }
      }
  }
  return p;
}

export function checkAnthropic(body: unknown): string[] {
  const p: string[] = [];
  if (!isObj(body)) return ['body must be an object'];
  if (!isStr(body.model) || body.model === '') p.push('model is required');
  // `Number.isInteger` is false for undefined and for strings such as "100", so the comparison is
  // reached only with a whole number.
  if (!Number.isInteger(body.max_tokens) || body.max_tokens < 1) p.push('max_tokens is required');
  if (body.system !== undefined && !isStr(body.system) && !Array.isArray(body.system)) p.push('system must be a text or blocks');
  const thinking = isObj(body.thinking) && body.thinking.type === 'enabled';
  if (thinking) {
    const budget = body.thinking.budget_tokens;
    if (!Number.isInteger(budget) || budget < 1024) p.push('thinking.budget_tokens must be at least 1024');
    else if (budget >= body.max_tokens) p.push('max_tokens must be greater than thinking.budget_tokens');
  }
  if (!Array.isArray(body.messages) || body.messages.length === 0) return [...p, 'messages must be a non-empty list'];
  // Ids of the tool_use blocks in the assistant message just before the current one. Unlike
  // `callIds` in checkOpenAi it is replaced from message to message, so a tool_result has to come
  // in the very next message.
  let pendingToolUse = new Set<string>();
  body.messages.forEach((m: unknown, i: number) => {
    const at = `messages[${i}]`;
    if (!isObj(m)) return void p.push(`${at} must be an object`);
    if (m.role !== 'user' && m.role !== 'assistant') p.push(`${at}.role "${m.role}" is not user or assistant`);
    const prev = i > 0 ? body.messages[i - 1] : null;
    if (prev && isObj(prev) && prev.role === m.role) p.push(`${at} repeats the role of the message before it`);
    if (isStr(m.content)) {
      if (m.content === '') p.push(`${at}.content must not be empty`);
      pendingToolUse = new Set();
      return;
    }
    if (!Array.isArray(m.content) || m.content.length === 0) return void p.push(`${at}.content must be a text or a non-empty list of blocks`);
    // Both sets belong to this message alone: `answered` is compared with the pending ids once all
    // its blocks are read, so the order of the results does not matter, and `uses` becomes the
    // next pending set.
    const answered = new Set<string>();
    const uses = new Set<string>();
    m.content.forEach((b: unknown, j: number) => {
      const bat = `${at}.content[${j}]`;
      if (!isObj(b)) return void p.push(`${bat} must be a block`);
      switch (b.type) {
        case 'text':
          if (!isStr(b.text) || b.text === '') p.push(`${bat}: text blocks must be non-empty`);
          break;
        case 'image': {
          const s = b.source;
          const ok = isObj(s) && ((s.type === 'base64' && isStr(s.media_type) && isStr(s.data)) || (s.type === 'url' && isStr(s.url)));
          if (!ok) p.push(`${bat}: malformed image source`);
          if (m.role !== 'user') p.push(`${bat}: images only in user messages`);
          break;
        }
        case 'tool_use':
          if (m.role !== 'assistant') p.push(`${bat}: tool_use only in assistant messages`);
          if (!isStr(b.id) || !isStr(b.name) || !isObj(b.input)) p.push(`${bat}: tool_use needs id, name and an input object`);
          else uses.add(b.id);
          break;
        case 'tool_result':
          if (m.role !== 'user') p.push(`${bat}: tool_result only in user messages`);
          if (!isStr(b.tool_use_id) || !pendingToolUse.has(b.tool_use_id)) p.push(`${bat}: tool_result does not answer the tool_use before it`);
          else answered.add(b.tool_use_id);
          break;
        case 'thinking':
          if (m.role !== 'assistant' || !isStr(b.thinking) || !isStr(b.signature) || b.signature === '') p.push(`${bat}: thinking blocks need their text and signature`);
          break;
        case 'redacted_thinking':
          if (m.role !== 'assistant' || !isStr(b.data)) p.push(`${bat}: redacted_thinking needs its data`);
          break;
        default:
          p.push(`${bat}: unknown block type "${b.type}"`);
      }
    });
    // Every pending id needs its result in this one message: with calls a and b pending and only a
    // answered, b is reported.
    if (m.role === 'user' && pendingToolUse.size > 0) {
      for (const id of pendingToolUse) if (!answered.has(id)) p.push(`${at}: tool_use ${id} has no tool_result`);
    }
    // Only the first block is looked at, and only in turns that call a tool while thinking is
    // enabled; a text block before the thinking block is therefore reported.
    if (m.role === 'assistant' && uses.size > 0 && thinking) {
      const first = m.content[0];
      if (!isObj(first) || (first.type !== 'thinking' && first.type !== 'redacted_thinking')) {
        p.push(`${at}: with thinking on, an assistant turn with tool_use must start with its thinking block`);
      }
    }
    // Has to come after the checks above, which still read the ids of the message before. A user
    // message leaves nothing pending.
    pendingToolUse = m.role === 'assistant' ? uses : new Set();
  });
  if (body.tools !== undefined) {
    if (!Array.isArray(body.tools)) p.push('tools must be a list');
    else for (const t of body.tools) if (!isObj(t) || !isStr(t.name) || !isObj(t.input_schema)) p.push('tools has a malformed tool');
  }
  return p;
}

export function checkGemini(body: unknown, ctx: ShapeContext): string[] {
  const p: string[] = [];
  if (!isObj(body)) return ['body must be an object'];
  if (!Array.isArray(body.contents) || body.contents.length === 0) return ['contents must be a non-empty list'];
  if (body.systemInstruction !== undefined && (!isObj(body.systemInstruction) || !Array.isArray(body.systemInstruction.parts))) {
    p.push('systemInstruction needs parts');
  }
  // Number of functionCall parts in the turn before. Gemini calls are paired with their responses
  // by count here, not by id as in the other two checks.
  let lastCalls = 0;
  body.contents.forEach((c: unknown, i: number) => {
    const at = `contents[${i}]`;
    if (!isObj(c)) return void p.push(`${at} must be an object`);
    if (c.role !== 'user' && c.role !== 'model') p.push(`${at}.role "${c.role}" is not user or model`);
    if (!Array.isArray(c.parts) || c.parts.length === 0) return void p.push(`${at}.parts must be a non-empty list`);
    let calls = 0;
    let responses = 0;
    c.parts.forEach((part: unknown, j: number) => {
      const pat = `${at}.parts[${j}]`;
      if (!isObj(part)) return void p.push(`${pat} must be an object`);
      // A part must have exactly one of these five fields: text beside a functionCall counts two
      // and is reported. `thoughtSignature` is not in the list, so it may accompany any of them. A
      // field set to null counts as present, which is why the checks below read it with `?.`.
      const kinds = ['text', 'inlineData', 'fileData', 'functionCall', 'functionResponse'].filter((k) => part[k] !== undefined);
      if (kinds.length !== 1) return void p.push(`${pat} must hold exactly one kind of data`);
      if (kinds[0] === 'text' && !isStr(part.text)) p.push(`${pat}.text must be a text`);
      if (kinds[0] === 'inlineData' && (!isStr(part.inlineData?.mimeType) || !isStr(part.inlineData?.data))) p.push(`${pat}.inlineData needs mimeType and data`);
      if (kinds[0] === 'fileData' && !isStr(part.fileData?.fileUri)) p.push(`${pat}.fileData needs fileUri`);
      if (kinds[0] === 'functionCall') {
        calls++;
        if (c.role !== 'model' || !isStr(part.functionCall?.name)) p.push(`${pat}: functionCall belongs to a model turn and needs a name`);
        // The signature is demanded only for a call the server signed, found by name and
        // arguments. A call with no entry in the map, such as one a test wrote into the history
        // itself, needs none.
        const issued = ctx.geminiSignatures.get(geminiCallKey(part.functionCall?.name, part.functionCall?.args));
        if (issued !== undefined && part.thoughtSignature !== issued) p.push(`${pat}: the thoughtSignature of this functionCall was not sent back`);
      }
      if (kinds[0] === 'functionResponse') {
        responses++;
        if (c.role !== 'user' || !isStr(part.functionResponse?.name) || !isObj(part.functionResponse?.response)) {
          p.push(`${pat}: functionResponse belongs to a user turn and needs a name and a response object`);
        }
      }
    });
    // A turn with responses must hold as many as the model turn before it held calls: one response
    // after two calls is reported, and so is a response after a turn without calls. Names are not
    // compared.
    if (responses > 0 && responses !== lastCalls) p.push(`${at}: ${responses} function responses answer ${lastCalls} function calls`);
    // Set only after the comparison, which needs the count of the earlier turn. A turn of any role
    // but model resets it to 0.
    lastCalls = c.role === 'model' ? calls : 0;
  });
  if (body.tools !== undefined) {
    if (!Array.isArray(body.tools)) p.push('tools must be a list');
    else
      for (const t of body.tools) {
        // One nameless declaration marks the whole tool as malformed, with a single message for
        // each such tool. An empty declaration list passes.
        if (!isObj(t) || !Array.isArray(t.functionDeclarations) || t.functionDeclarations.some((d: unknown) => !isObj(d) || !isStr(d.name))) {
          p.push('tools has a malformed declaration list');
        }
      }
  }
  return p;
}

export function checkCoze(body: unknown): string[] {
  const p: string[] = [];
  if (!isObj(body)) return ['body must be an object'];
  if (!isStr(body.bot_id) || body.bot_id === '') p.push('bot_id is required');
  if (!isStr(body.user_id) || body.user_id === '') p.push('user_id is required');
  if (!Array.isArray(body.additional_messages)) p.push('additional_messages must be a list');
  else
    for (const m of body.additional_messages) {
      // `content` must be a string for 'object_string' too, so a list of parts put there without
      // being serialised is reported. An empty additional_messages list passes.
      if (!isObj(m) || (m.role !== 'user' && m.role !== 'assistant') || !isStr(m.content) || !['text', 'object_string'].includes(m.content_type)) {
        p.push('additional_messages has a malformed message');
      }
    }
  return p;
}
