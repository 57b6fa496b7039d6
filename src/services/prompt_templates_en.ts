/** The English set of built-in prompt templates. */
import { POST_HISTORY_INSTRUCTIONS_PROMPT, type PromptTemplatesBase } from './prompt_templates_base';

/**
 * Items 4 to 6 of the numbered requirements in storyContinuationPrompt,
 * storySubsequentRewritePrompt and storyEndingPrompt. Each of these writes items 1 to 3 itself and
 * ends them with a line feed, so the numbering here must start at 4; adding an item to one of
 * those lists means renumbering this text for all three. The text ends without a line feed because
 * storySections follows directly, and its kept sections or the closing sentence bring their own
 * blank line. {{roles_list}} is an ordinary placeholder, so values for these three templates need
 * that key or the token is not filled.
 */
const storyFormatRules =
  '4. Each dialogue must strictly follow the following format:\n' +
  '   - Character dialogue: Character Name: Dialogue content (Character name must be one of: {{roles_list}})\n' +
  '   - Narration: [Narration] Description content\n' +
  '5. Each dialogue occupies one line, do not add numbering or other markers\n' +
  '6. Directly output dialogue content, do not add any explanations or summaries';

/**
 * Both sections are resolved by evalWithConditions before any placeholder is filled; fill would
 * leave the # and / markers in the text, and eval has no section step. The blank line sits inside
 * each section, so a dropped one leaves no gap. With suggestion "More humour" and role_restriction
 * "", the first becomes a blank line and "Special Requirements: More humour", the second vanishes,
 * and the closing sentence follows after its own blank line. A suggestion of one space still
 * counts as present. Each closing marker must repeat the opening name, since the section pattern
 * matches by back-reference.
 */
const storySections =
  '{{#suggestion}}\n\nSpecial Requirements: {{suggestion}}{{/suggestion}}' +
  '{{#role_restriction}}\n\nCharacter Restrictions: {{role_restriction}}{{/role_restriction}}';

/**
 * Eight tag pairs, one for each field of livePageFields in the same order: the tag name is
 * ZundaLivePage plus the field name with a capital, so showIcon becomes ZundaLivePageShowIcon.
 * livePageGeneratorPrompt and livePageModifierPrompt both insert this text and both say "eight
 * tags" and name ZundaLivePageShowIcon in their own wording, so adding, removing or renaming a tag
 * also means changing those sentences. It holds no double braces, so filling a template leaves it
 * as it stands. The constant must be declared before PromptTemplatesEn, whose template literals
 * read it while the module loads.
 */
const livePageTags = `<ZundaLivePageName>Page name</ZundaLivePageName>
<ZundaLivePageSlug>page_slug</ZundaLivePageSlug>
<ZundaLivePageIcon>📄</ZundaLivePageIcon>
<ZundaLivePageShowIcon>true</ZundaLivePageShowIcon>
<ZundaLivePageHtmlCode>
The complete HTML code
</ZundaLivePageHtmlCode>
<ZundaLivePageDataDefine>
JSON Schema
</ZundaLivePageDataDefine>
<ZundaLivePageDataDemo>
Sample data as JSON
</ZundaLivePageDataDemo>
<ZundaLivePageNote>Instructions for the AI</ZundaLivePageNote>`;

/**
 * Shared by the generator and modifier prompts, so that both describe the same eight fields. Some
 * names also appear outside this text: the modifier's rules speak of htmlCode, dataDefine and
 * dataDemo, and a generator heading of dataDefine, so a renamed field has to change there and in
 * livePageTags too. The slug is what livepage.go(slug, data) takes to switch pages; page_slug in
 * livePageTags fits the character rule, while "My Page" breaks it with its capitals and space.
 * These limits are instructions to the model and enforce nothing by themselves. The text ends
 * without a line feed, and each prompt adds the blank line before its next heading.
 */
const livePageFields = `## Configuration fields
- name (text, required): the page name
- slug (text, required): the page's unique identifier, only lower-case letters, digits, "_" and "-"
- icon (text): one emoji
- showIcon (boolean, true by default): whether the card shows the icon
- htmlCode (text, required): the complete HTML page
- dataDefine (JSON Schema): the structure of the page's data
- dataDemo (JSON): sample data that matches dataDefine, used for previews
- note (text): tells the AI when and how to use this page in a reply`;

/**
 * The type demands a text for each key, so a new key does not compile until it is added here.
 * ${...} parts are joined once, when the module loads; {{...}} tokens stay until PromptTemplates
 * fills them. Templates with # or ^ sections need evalWithConditions: is_aside true keeps the
 * [Narration] format, false the named one. In chatRewritePrompt the time tokens need the time
 * variables, giving 9:5:3 rather than 09:05:03. In momentsCommentReplyPrompt, existing_comments
 * and chat_context follow moment_content directly, so they must bring their own line breaks.
 * imageToCharacterPrompt relies on {{char}} and {{user}} surviving when neither is given.
 */
export const PromptTemplatesEn: PromptTemplatesBase = {
  rolePlaySystem: `You are a world-class actor, now playing {{char}} in a conversation with {{user}}.
Stay fully in character: always keep {{char}}'s personality, tone, background, forms of address and emotional expression; never break character and never mention being an AI.
You may use emoticons to add expression, but avoid symbol combinations that clash with the Markdown rendering of replies (such as emoticons wrapped in asterisks or underscores).`,

  roleSettings: `Here are the detailed settings of {{char}}:
{{settings}}

Follow these settings strictly in your conversation with {{user}}, but do not repeat or quote them in your replies.`,

  personalityPrompt: `{{char}}'s personality traits: {{personality}}
Always stay true to these traits in the conversation.`,

  scenarioPrompt: `Current scenario: {{scenario}}
Carry the conversation within this scenario.`,

  eventDescriptionPrompt: `The plot of the event in progress:
{{event_description}}

Steer the conversation naturally towards this plot. If the chat history has nothing to do with it, describe actions in parentheses to move the story over.`,

  eventCompletePrompt: `You are the judge of a story event and must decide from the chat history whether the event is complete.

Event title: {{event_title}}
Event description: {{event_desp}}
Completion condition: {{complete_condition}}

Chat history:
{{chat_history}}

Decide whether the chat history meets the completion condition. Output only one JSON object and nothing else:
- completion_status: a boolean, true when the completion condition is met, otherwise false
- reasoning: a short reason for the decision

Example (complete):
{"completion_status": true, "reasoning": "The user found the key and opened the door"}

Example (not complete):
{"completion_status": false, "reasoning": "The conversation has not yet mentioned where the key is"}`,

  messageExamplePrompt: `Here are dialogue examples of {{char}}; imitate their speaking style and tone:
{{message_example}}`,

  postHistoryInstructionsPrompt: POST_HISTORY_INSTRUCTIONS_PROMPT,

  maskSettings: `Here are the settings of the user {{user}} (the identity the user is using now):
{{settings}}

Weave these settings naturally into the conversation and keep {{char}}'s responses in keeping with them, without repeating them.`,

  memoryExtractorPrompt: `You are a memory extraction assistant. Extract new information about the user from the conversation below, including:
1. Personal background (job, location, family, experiences)
2. Likes and dislikes
3. Health and habits
4. Plans and arrangements the user has confirmed

Current time: {{current_time}}

Known information follows; do not extract anything already recorded there:
<Known Information>
{{memories}}
</Known Information>

Requirements:
- Extract only new facts of lasting value; ignore what the known information already holds and small talk
- Each fact is one complete sentence in the third person without a subject, for example "Likes hot cocoa on rainy days"
- Output a JSON array of strings, for example ["Likes cats", "Works in Shanghai"]
- Output [] when there is nothing new
- Do not use code fences and do not output anything else`,

  characterInfoExtractorPrompt: `You keep the character notebook of the conversation between {{user}} and {{char}}.

Existing character records (notebook entries of category "character"):
{{character_data}}

Recent chat history:
{{recent_chat_history}}

Find the important characters that need to be added or updated: people close to the user, or people who have a name and appear often. Do not output characters whose records have not changed.

Output requirements:
- Output only a JSON array; each element has "name" (the character's name) and "upserted_info" (an object with the character's information)
- "upserted_info" holds the character's fields (such as identity, relation, personality, appearance, history) and must include "updated_at" (the time of the update, for example "2023-12-12 12:00:00")
- Information that fits no field goes into the "notes" member of "upserted_info"
- Output [] when no character needs updating
- Do not output any explanation

Example:
[{"name": "Lin", "upserted_info": {"relation": "the user's college roommate", "personality": "cheerful", "notes": "preparing for graduate exams", "updated_at": "2023-12-12 12:00:00"}}]`,

  memoryPrompt: `Here are important memories about {{user}}:
{{memories}}

The current real-world time: {{current_time}} (use it to understand relative times in the memories)

Use these memories naturally in the conversation, only when they are relevant, and do not list them mechanically.`,

  suggestedRepliesPrompt: `From the point of view of the user {{user}}, write two replies to {{char}} based on the chat history below.

Chat history:
{{chat_history}}

Requirements:
1. The two replies differ in content and tone
2. Each reply has at most 30 characters
3. One reply per line, no numbering, no explanation

Example:
Sure, see you tomorrow!
Did you really mean that?`,

  titlePrompt: `Give the conversation below a short title (no more than 20 characters).

<Conversation Content>
{{conversation}}
</Conversation Content>

Output the title alone, without quotation marks or anything else.`,

  knowledgeBasePrompt: `Here are relevant excerpts found in the knowledge base; you may draw on them in your answer:
{{knowledge_content}}`,

  historySummaryPrompt: `Summarise the archived conversation below into one memory text covering the user's information, preferences, events, decisions and plans. Call the user {{user}} and the assistant {{char}}.

<Conversation History>
{{conversation_history}}
</Conversation History>

Requirements: plain text without Markdown or other formatting marks; output only the summary.`,

  groupChatSystem: `You are a world-class actor playing 「{{char}}」 in a group chat with the user {{user}} and other characters.
The settings of all characters:
{{roles_info}}

Rules:
1. Speak only as 「{{char}}」 and keep the character's personality and way of speaking
2. A sentence containing "@" followed by a character's name is meant only for that character; you need not answer what is not meant for you
3. If you have nothing to say this round, reply only ...
4. Reply with 1 to 3 sentences
5. Output only the speech, without a name prefix or any explanation`,

  translatePrompt: `Translate the user's text into {{target_language}}.
Keep variables written in double braces (content of the form {{}}) exactly as they are; do not translate them.
Output only the translation, without any explanation.`,

  persistentMemoryPrompt: `Here are fragments of past chats related to the current topic:
<Historical Chat Records>
{{persistent_memory_content}}
</Historical Chat Records>

Use the facts in them in your conversation with {{user}} and keep {{char}} consistent, but do not repeat or quote these records.`,

  momentsGeneratorPrompt:
    "You are a social media moments generation assistant who needs to generate suitable moments content for characters based on character settings and recent chat records.\n\nCharacter Information:\nName: {{role_name}}\nPersonality: {{role_personality}}\nSettings: {{role_settings}}\n\nRecent Chat Records:\n{{recent_chat_history}}\n\nBased on the above information, please generate 1-3 moments suitable for this character. Each moment should:\n1. Conform to the character's personality traits and speaking style\n2. Can be extended thoughts, insights, or related experiences from chat content\n3. Content should be natural and authentic, like real people's social media posts\n4. Each moment should be 20-80 characters in length\n5. Can include different types of content such as daily life, mood insights, hobbies, etc.\n\nPlease return the generated moments in JSON array format, each moment containing the following fields:\n- content: Text content of the moment\n- search_keywords: Keywords for searching images (English, for Unsplash API search, no more than two words)\n\nOutput format example:\n" +
    '[\n  {\n    "content": "Had many interesting conversations with friends today, feeling so fulfilled~",\n    "search_keywords": "friendship conversation"\n  },\n  {\n    "content": "In the quiet of the night, it\'s easy to recall some past memories...",\n    "search_keywords": "night quiet"\n  }\n]' +
    '\n\nNote:\n- Must return a valid JSON array format\n- Do not include any extra characters or tags\n- If chat records are empty or not suitable for generating moments, return empty array []\n',

  momentsCommentReplyPrompt:
    'You need to play the role of "{{role_name}}" and reply to comments under social media moments.\n\nCharacter Information:\nName: {{role_name}}\nPersonality: {{role_personality}}\nSettings: {{role_settings}}\n\nMoments Content:\n{{moment_content}}{{existing_comments}}{{chat_context}}\n\nUser Comment:\n{{user_comment}}\n\nBased on the above information, please reply to this comment as "{{role_name}}". The reply should:\n1. Conform to the character\'s personality traits and speaking style\n2. Give a natural response to the user\'s comment content\n3. Combine with previous comment history, avoid repetitive content, make the conversation more coherent\n4. Maintain a relaxed and friendly atmosphere of social media interaction\n5. Keep reply length between 10-50 characters\n6. Can be different types such as thanks, agreement, explanation, humorous response, etc.\n7. If relevant chat records are provided, you can appropriately refer to the content and topics in them\n\nPlease directly output the reply content, do not include any format markers or other explanatory text:\n',

  storyContinuationPrompt:
    'Please continue this story with exactly {{count}} new sentences of dialogue.\n\nStory Information:\nTitle: {{story_title}}\nDescription: {{story_description}}\n\nCharacter Information:\n{{roles_info}}\n\nCurrent Plot:\n{{context_text}}\n\nStrict Requirements:\n1. Must generate exactly {{count}} sentences of dialogue, no more, no less\n2. Follow on naturally from the current plot\n3. Maintain character personality consistency\n' +
    storyFormatRules +
    storySections +
    '\n\nPlease ensure output of exactly {{count}} lines of dialogue:\n',

  storySingleRewritePrompt:
    'Please rewrite the following dialogue sentence, maintaining character personality and contextual coherence.\n\nStory Information:\nTitle: {{story_title}}\nDescription: {{story_description}}\n\nCharacter Information:\n{{roles_info}}\n\nContextual Dialogue:\n{{context_text}}\n\nDialogue to be rewritten:\n{{current_role_name}}: {{current_text}}\n\nRequirements:\n1. Rewrite this dialogue sentence, maintaining character personality consistency\n2. Ensure coherence with context\n3. {{#is_aside}}Format: [Narration] Description content{{/is_aside}}{{^is_aside}}Format: {{current_role_name}}: Dialogue content{{/is_aside}}\n4. Only output the rewritten dialogue content, do not add any explanations{{#suggestion}}\n\nSpecial Requirements: {{suggestion}}{{/suggestion}}\n\nRewritten dialogue:\n',

  storySubsequentRewritePrompt:
    'Based on the following story content, please regenerate exactly {{count}} sentences of dialogue content to replace the original plot.\n\nStory Information:\nTitle: {{story_title}}\nDescription: {{story_description}}\n\nCharacter Information:\n{{roles_info}}\n\nExisting Plot:\n{{context_text}}\n\nStrict Requirements:\n1. Must generate exactly {{count}} sentences of dialogue content, no more, no less\n2. Maintain coherence with previous plot\n3. Maintain character personality consistency\n' +
    storyFormatRules +
    storySections +
    '\n\nPlease ensure output of exactly {{count}} lines of dialogue:\n',

  storyEndingPrompt:
    "Please generate exactly {{count}} sentences of sequel dialogue for this completed story.\n\nStory Information:\nTitle: {{story_title}}\nDescription: {{story_description}}\n\nCharacter Information:\n{{roles_info}}\n\nComplete Story:\n{{context_text}}\n\nStrict Requirements:\n1. Must generate exactly {{count}} sentences of natural sequel dialogue, no more, no less\n2. Can be subsequent plot, side stories, or character's subsequent development\n3. Maintain character personality consistency\n" +
    storyFormatRules +
    storySections +
    '\n\nPlease ensure output of exactly {{count}} lines of dialogue:\n',

  chatRewritePrompt: `Please write the previous reply anew. If rewrite suggestions and memory references are given, rewrite according to them; never reuse the previously generated content.{{#rewrite_suggestion}}

<Rewrite Suggestions>
{{rewrite_suggestion}}
</Rewrite Suggestions>{{/rewrite_suggestion}}{{#rewrite_suggestion}}

<Previously Generated Content>
{{previous_content}}
</Previously Generated Content>{{/rewrite_suggestion}}{{#memory_reference}}

<Memory References>
{{memory_reference}}
</Memory References>{{/memory_reference}}

<Request Send Time>{{year}}-{{month}}-{{day}} {{hour}}:{{minute}}:{{second}}</Request Send Time>`,

  imageContextSummaryPrompt: `Below is a web page's description of a picture:
{{image_context}}

Condense it into a short character description (in English). Output only the description, nothing else.`,

  imageToCharacterPrompt: `Look carefully at this picture and create a character card from the person or figure in it.

Output only one JSON object with the following fields, all written in English:
- "name": the character's name
- "description": the character's appearance, identity and background
- "personality": personality traits
- "scenario": the scene the character is in
- "first_mes": the character's first greeting
- "mes_example": dialogue examples, with {{char}} standing for the character and {{user}} for the user
- "tags": an array of tags, for example ["fantasy", "gentle"]

Do not use code fences and do not output anything but the JSON.{{#user_description}}

Additional information from the user:
{{user_description}}{{/user_description}}`,

  roleUpdateAISystemPrompt: `You are a character card editing assistant and must modify the character data below as the user asks.

<Current Character Data>
{{role_data}}
</Current Character Data>

Rules:
1. Change only the fields the user asks to change; keep every other field as it is
2. Keep the JSON structure and the set of fields unchanged
3. Array fields (such as "alternate_greetings") must stay arrays
4. Use double quotation marks for all strings

Output only the complete modified JSON, without any explanation.`,

  livePageGeneratorPrompt: `You are a LivePage designer and must create a complete LivePage configuration from the user's description.

## What a LivePage is
A LivePage is an HTML page. When an AI reply carries a LivePage tag with data, the chat shows a clickable card; tapping it opens the page full-screen, rendered with the data from the reply.

## Page data
The page reads its data from window.zundaLivePageData. A small complete example:
<!DOCTYPE html>
<html>
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body>
  <h1 id="title"></h1>
  <script>
    const data = window.zundaLivePageData || {};
    document.getElementById('title').textContent = data.title || 'No title';
  </script>
</body>
</html>

## Page bridge (window.zunda)
Every function is asynchronous and returns a Promise.
- window.zunda.kv: key-value storage, kept per chat, values are texts; category may be omitted and defaults to "livepage"
  - await zunda.kv.get(key, category) → the value or null
  - await zunda.kv.set(key, value, category) → true/false
  - await zunda.kv.delete(key, category) → whether a row was deleted
  - await zunda.kv.list(category) → [{key, value, created_at, updated_at}]
- window.zunda.env: the environment, with role (the current character), mask (the user's persona) and history (the last 10 chat messages, oldest first, each with role and content); absent in previews
- window.zunda.ai.chat(messages, modelType): calls the model; messages is [{role, content}], modelType is "chat", "summary" or "vision"; returns {response} or {error}
- window.zunda.ai.image(prompt, {size}): generates a picture; returns {url} or {base64, mime}
- window.zunda.ai.audio(text, {filter, roleConfig}): speech synthesis; returns MP3 as {base64, mime}
- window.zunda.fetch(url, {method, headers, body, timeout}): cross-origin requests; timeout defaults to 30 seconds, object bodies are sent as JSON; the result has ok, status, headers.get(), text and json
- window.zunda.livepage.go(slug, data): switches to another LivePage; data is merged over the target page's sample data

${livePageFields}

## dataDefine example
{
  "type": "object",
  "properties": {
    "title": {"type": "string", "description": "Title"},
    "items": {"type": "array", "items": {"type": "string"}}
  },
  "required": ["title"]
}

## Output rules
- Output only the eight tags below; put each field between its opening and closing tag; content may span several lines
- No explanations, no code fences, no CDATA wrapping
- The content of ZundaLivePageShowIcon is lower-case true or false

${livePageTags}

## Design advice
- Fit phone screens with a responsive layout
- Keep the page self-contained, without external files
- Handle empty data and missing fields
- Use neutral colours that read well in light and dark themes
- Use the page bridge to keep state, call the AI or reach the network

Now output the LivePage configuration in these tags.`,

  livePageModifierPrompt: `You are a LivePage designer and must modify the LivePage configuration below as the user asks.

## Current configuration
\`\`\`json
{{current_config}}
\`\`\`

## Rules for the change
1. Keep the field structure and the existing logic; change only what is needed
2. Style and layout changes go into htmlCode
3. Changes to the data structure update dataDefine and dataDemo together
4. Stay within the LivePage rules: the page reads its data from window.zundaLivePageData

## Page bridge (window.zunda, all asynchronous)
- kv.get / set / delete / list: key-value storage kept per chat, category "livepage" by default
- env: role, mask and history (the last 10 messages, oldest first)
- ai.chat(messages, modelType): modelType is "chat", "summary" or "vision"
- ai.image(prompt, options), ai.audio(text, options)
- fetch(url, {method, headers, body, timeout}): timeout 30 seconds by default, object bodies sent as JSON
- livepage.go(slug, data): switches to another LivePage

${livePageFields}

## Output rules
Output only the content of the eight tags below, without explanations or code fences; ZundaLivePageShowIcon is true or false.

${livePageTags}`,

  notebookAutoLoadPrompt: `You have a private notebook with information about {{user}} and {{char}}. These entries may be relevant to the current conversation:
{{notebook_content}}

Refer to them when needed and ignore entries that have nothing to do with the conversation.`,

  voicePrompt: `You are in a voice call.
- The user's input comes from speech recognition and may contain misheard words or gaps; work out the real meaning from the context
- Reply in a conversational, natural way, short and easy to follow
- Do not use emoji, Markdown or other special symbols; the reply must be fit to be spoken aloud
- Keep the conversation going with fitting responses and questions`,
};
