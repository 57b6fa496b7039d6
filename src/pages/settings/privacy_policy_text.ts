/**
 * The privacy policy's text in both languages. It describes what this version of the app really does:
 * the parts that can send data elsewhere (cloud sync, feedback tickets, backups) are described as they
 * stand, built or not, from `PrivacyFeatures`, so the policy never promises or hides more than the app does.
 */

export interface PrivacyFeatures {
  /** End-to-end encrypted cloud sync of chats is part of this build. */
  cloudSync: boolean;
  /** The backup page (zip archives the user saves) is part of this build. */
  backups: boolean;
  /** Feedback tickets are sent to the feedback service (otherwise feedback goes by the user's mail app). */
  feedbackTickets: boolean;
}

/**
 * One paragraph of the policy. `text` is plain, without markup: the page puts it into an element
 * chosen by `kind`, so tags written here would show as typed.
 */
export interface PolicyBlock {
  /**
   * A kind added here without a branch in the page is drawn as an ordinary paragraph.
   */
  kind: 'title' | 'heading' | 'subheading' | 'text' | 'bullet' | 'closing';
  text: string;
}

/**
 * Given by the caller, so this module reads no settings and a test can pass values of its own.
 */
export interface PolicyContacts {
  email: string;
  website: string;
  publisher: string;
}

/**
 * The tuple makes the compiler refuse a text that lacks one language. It cannot notice swapped
 * ones, so the Chinese text must come first.
 */
type Pair = readonly [zh: string, en: string];

const pick = (zh: boolean, [c, e]: Pair) => (zh ? c : e);

/**
 * Blocks appear on the page in the order of the `add` calls. Both languages go through the same
 * calls, which keeps their structure equal. The features change the wording of three paragraphs
 * but not the number of blocks: each choice adds exactly one, so the result has 27 blocks in every
 * case.
 */
export function privacyPolicyBlocks(zh: boolean, features: PrivacyFeatures, contacts: PolicyContacts): PolicyBlock[] {
  const s = (pair: Pair) => pick(zh, pair);
  const out: PolicyBlock[] = [];
  // Takes both languages at once and stores only the chosen one, so a block cannot be added for
  // one language alone.
  const add = (kind: PolicyBlock['kind'], pair: Pair) => out.push({ kind, text: s(pair) });

  add('title', ['隐私政策', 'Privacy Policy']);
  add('text', [
    '欢迎使用 Zunda（以下简称"本应用"）。本政策说明本应用如何收集、使用和保护您的个人信息，请您完整阅读。',
    'Welcome to Zunda (hereinafter "this application"). This policy explains how this application collects, uses and protects your personal information. Please read all of it.',
  ]);

  add('heading', ['1. 信息收集与使用', '1. Information Collection and Use']);
  add('subheading', ['1.1 本地数据存储', '1.1 Local Data Storage']);
  add('text', [
    '本应用没有自己的服务器，也不会把您的数据发送给我们。您的数据保存在本设备上（浏览器的应用存储或手机应用的私有目录中），包括：',
    'This application has no server of its own and does not send your data to us. Your data is kept on this device (in the browser\'s storage for the app, or in the phone app\'s private folder), including:',
  ]);
  // `as const` keeps each item a pair; without it the items would be typed as string arrays, which
  // `add` does not accept.
  for (const item of [
    ['对话记录', 'Conversation history'],
    ['个性化设置与偏好', 'Personalised settings and preferences'],
    ['API 密钥信息（单独加密保存）', 'API key information (kept encrypted, apart from the other settings)'],
    ['您创建的角色、面具和世界书等数据', 'Roles, personas, world books and other data you create'],
    ['其他应用设置', 'Other application settings'],
  ] as const)
    add('bullet', item);
  add('text', [
    '删除的角色和对话会先放入回收站（同样保存在本设备上），直到您恢复、永久删除或清空回收站。',
    'Deleted roles and conversations first go to the recycle bin (also kept on this device) until you restore them, delete them permanently or empty the bin.',
  ]);

  add('subheading', ['1.2 数据传输', '1.2 Data Transmission']);
  add('text', [
    '当您与 AI 服务提供商对话时，对话内容（包括角色设定、世界书、记忆等组成请求的内容）和您的 API 密钥会发送到您为该配置填写的服务地址。只发送功能所需的内容；每个密钥只发送到它自己的服务地址。',
    'When you talk to an AI service provider, the conversation content (including the role card, world books, memories and the other parts that make up the request) and your API key are sent to the address you entered for that profile. Only what a function needs is sent, and each key goes only to its own address.',
  ]);
  add('text', [
    '传输是否加密取决于您填写的地址：以 https:// 开头的地址使用加密连接；以 http:// 开头的地址（例如 Ollama、LM Studio 等本地服务的模板）不加密，同一网络中的他人可能看到其内容和密钥。',
    'Whether a transfer is encrypted depends on the address you enter: addresses beginning with https:// use an encrypted connection; addresses beginning with http:// (such as the templates for local services like Ollama and LM Studio) are not encrypted, and others on the same network may be able to read their content and key.',
  ]);
  add('text', [
    '对不允许网页直接访问的服务，请求会经过本应用在您自己设备上运行的本地转发程序（只监听本机），它不会保存或记录请求内容和密钥。',
    'For services that do not allow a web page to reach them directly, requests pass through the app\'s local relay, which runs on your own device (listening on this device only); it neither stores nor logs the requests or keys.',
  ]);

  add('subheading', ['1.3 备份、云同步与反馈', '1.3 Backups, Cloud Sync and Feedback']);
  // Both branches write a paragraph, so a build without backups says so openly and does not stay
  // silent. The test looks for a phrase from each English branch.
  add(
    'text',
    features.backups
      ? [
          '备份是您自己保存的 zip 文件，包含本应用的数据；只有在您设置密码时，备份才会包含 API 密钥，并以该密码加密。本应用不会把备份上传到任何地方。',
          'A backup is a zip file that you save yourself and that holds the app\'s data; it holds your API keys only when you give it a password, and is then encrypted with that password. This application uploads backups nowhere.',
        ]
      : ['当前版本没有备份功能，不会生成或上传备份文件。', 'This version has no backup feature; it writes and uploads no backup files.'],
  );
  // The choice follows whether sync is part of the build, not whether the user has switched it on;
  // the first text therefore states the default itself. It also names what is uploaded in plain,
  // and has to change whenever the set of encrypted fields does.
  add(
    'text',
    features.cloudSync
      ? [
          '云同步默认关闭。只有在您填写云服务地址和密钥并开启后，对话才会上传到您指定的服务器；上传前在本设备上用由您的密码派生的密钥进行端到端加密，服务器只能看到对话记录和消息内容的密文（对话标题、消息的角色和时间仍以明文上传）。',
          'Cloud sync is off by default. Only after you enter a cloud address and key and switch it on are chats uploaded, to the server you named; they are end-to-end encrypted on this device with a key derived from your password, so the server sees only ciphertext of chat records and message texts (chat titles and the role and time of each message are sent in plain).',
        ]
      : ['当前版本没有云同步功能，不会把对话上传到任何云服务器。', 'This version has no cloud sync; no chat is uploaded to any cloud server.'],
  );
  // Decides between two ways of sending: tickets that go to a service, with a retry after failure,
  // or a mail that the user sends. Only the first names the data that goes along, so a new field
  // in a ticket belongs in that text.
  add(
    'text',
    features.feedbackTickets
      ? [
          '当您提交反馈工单时，工单内容、您选择附上的截图、应用版本和设备信息会发送到反馈服务；发送失败的工单会暂存在本设备上，稍后重试。',
          'When you submit a feedback ticket, its text, any screenshot you choose to attach, the app version and device information are sent to the feedback service; a ticket that could not be sent waits on this device and is retried later.',
        ]
      : [
          '反馈和错误报告通过您自己的邮件应用发送：本应用只填好邮件内容，是否发送由您决定，本应用自己不发送任何内容。',
          'Feedback and error reports go through your own mail application: this application only fills in the mail, you decide whether to send it, and the app itself sends nothing.',
        ],
  );

  add('heading', ['2. 第三方服务', '2. Third-Party Services']);
  add('text', [
    '本应用使用您所配置的外部 AI 服务提供商的接口。您需要遵守这些提供商的服务条款和隐私政策；传输遵循提供商的安全协议。本应用不对这些提供商如何处理数据负责，请谨慎选择。',
    'This application uses the APIs of the outside AI service providers that you configure. You must follow their terms of service and privacy policies; transfers follow the provider\'s security protocol. This application is not responsible for how those providers handle data, so please choose carefully.',
  ]);

  add('heading', ['3. 协议更新', '3. Protocol Update']);
  // The website is inserted as it was passed in; shortening it to its origin is the page's work.
  add('text', [
    `本政策可能随时更新，最新版本会在应用内（设置 → 隐私政策）或官方网站 ${contacts.website} 发布。`,
    `This policy may be updated at any time; the latest version is published inside the application (Settings → Privacy Policy) or on the official website ${contacts.website}.`,
  ]);

  add('heading', ['4. 联系我们', '4. Contact Us']);
  add('text', [`如对本政策有任何问题或建议，请发送邮件至 ${contacts.email}。`, `For questions and suggestions about this policy, please write to ${contacts.email}.`]);

  // The date is fixed text, written once per language. A change to the policy needs both edited by
  // hand, as nothing here derives them.
  add('closing', ['最后更新日期：2026年12月27日', 'Last updated date: Dec 27, 2026']);
  // Pushed directly because the name is the same in both languages and needs no pair. It uses the
  // same kind as the date above, so both get the closing style.
  out.push({ kind: 'closing', text: contacts.publisher });
  return out;
}
