/**
 * `ApiProvider.providers`: the ten provider presets the API profile editor offers, and the copy of a
 * preset into a profile's form. The table is built at its first read, in the language in force then, and
 * never changes afterwards; it also supplies the default profile of a fresh install.
 */
import { bilingual } from '../l10n/bilingual';
import { setProviderPresetSource } from './stores/api_configs';

/** One preset: every value a text, except `models`. */
export interface ProviderPreset {
  readonly id: string;
  readonly name: string;
  readonly apiSpec: string;
  readonly models: readonly string[];
  readonly apiBaseUrl: string;
  readonly keyApplyUrl?: string;
  readonly keyApplyText?: string;
  readonly chatModel?: string;
  readonly area?: string;
  readonly [key: string]: string | readonly string[] | undefined;
}

/** The profile fields a pick overwrites, in this order; a preset key present with "" clears its field. */
export const PROVIDER_PRESET_FIELDS = [
  'apiSpec',
  'apiBaseUrl',
  'chatModel',
  'embeddingModel',
  'embeddingApiUrl',
  'speechModel',
  'speechModelParams',
  'speechApiUrl',
  'imageModel',
  'imageModelParams',
  'imageApiUrl',
  'asrModel',
  'asrModelParams',
  'asrApiUrl',
  'visionModel',
  'visionApiUrl',
  'visionApiKey',
  'visionApiSpec',
] as const;

const APPLY_KEY = () => bilingual('申请API密钥', 'Apply Key');
const REGISTER = () => bilingual('注册送Token', 'Register and get token');
const DOWNLOAD = () => bilingual('下载安装', 'Download');
const LOCAL_HOST = () => bilingual('<改成电脑的IP>', '<YourComputerIP>');

function buildProviders(): readonly ProviderPreset[] {
  const list: ProviderPreset[] = [
    {
      id: 'gemini',
      name: 'Gemini',
      apiSpec: 'gemini',
      apiBaseUrl: 'https://generativelanguage.googleapis.com/v1beta',
      models: ['gemini-2.0-flash', 'gemini-2.0-flash-exp', 'gemini-2.0-flash-lite', 'gemini-2.0-flash-lite-preview-02-05', 'gemini-2.5-pro-preview-03-25', 'gemini-2.5-pro-exp-03-25'],
      chatModel: 'gemini-2.0-flash-exp',
      imageModel: 'imagen-3.0-generate-002',
      speechModel: '',
      embeddingModel: '',
      keyApplyUrl: 'https://aistudio.google.com/app/apikey',
      keyApplyText: APPLY_KEY(),
    },
    {
      id: 'siliconflow',
      name: bilingual('硅基流动', 'SiliconFlow'),
      apiSpec: 'openai',
      apiBaseUrl: 'https://api.siliconflow.cn/v1',
      models: [
        'deepseek-ai/DeepSeek-R1',
        'deepseek-ai/DeepSeek-V3',
        'deepseek-ai/DeepSeek-V2.5',
        'Qwen/Qwen2.5-32B-Instruct',
        'Qwen/Qwen2.5-72B-Instruct-128K',
        'Qwen/Qwen2.5-14B-Instruct',
        'Qwen/Qwen2.5-7B-Instruct',
        'Qwen/Qwen2.5-Coder-32B-Instruct',
        'Qwen/Qwen2.5-Coder-7B-Instruct',
        'Pro/deepseek-ai/DeepSeek-R1',
        'Pro/deepseek-ai/DeepSeek-V3',
      ],
      chatModel: 'deepseek-ai/DeepSeek-V3',
      visionModel: 'Qwen/Qwen2.5-VL-72B-Instruct',
      embeddingModel: 'BAAI/bge-m3',
      speechModel: 'FunAudioLLM/CosyVoice2-0.5B',
      speechModelParams: 'voice=FunAudioLLM/CosyVoice2-0.5B:diana',
      imageModel: 'Qwen/Qwen-Image',
      asrModel: 'FunAudioLLM/SenseVoiceSmall',
      keyApplyUrl: 'https://cloud.siliconflow.cn/',
      keyApplyText: REGISTER(),
      area: 'cn',
    },
    {
      id: 'deepseek',
      name: bilingual('DeepSeek·深度探索', 'DeepSeek·Official'),
      apiSpec: 'openai',
      apiBaseUrl: 'https://api.deepseek.com/v1',
      models: ['deepseek-chat', 'deepseek-reasoner'],
      chatModel: 'deepseek-chat',
      embeddingModel: '',
      embeddingApiUrl: '',
      keyApplyUrl: 'https://platform.deepseek.com/api_keys',
      keyApplyText: APPLY_KEY(),
      area: 'cn',
    },
    {
      id: 'volcengine-deepseek',
      name: bilingual('DeepSeek·火山引擎', 'DeepSeek·Volcengine'),
      apiSpec: 'openai',
      apiBaseUrl: 'https://ark.cn-beijing.volces.com/api/v3',
      models: ['deepseek-v3-241226', 'deepseek-r1-250120'],
      chatModel: 'deepseek-v3-241226',
      embeddingModel: '',
      embeddingApiUrl: '',
      keyApplyUrl: 'https://console.volcengine.com/ark',
      keyApplyText: REGISTER(),
      area: 'cn',
    },
    {
      id: 'openai',
      name: 'OpenAI',
      apiSpec: 'openai',
      apiBaseUrl: 'https://api.openai.com/v1',
      models: ['gpt-4o-mini', 'gpt-4o', 'o1-mini', 'o3-mini'],
      chatModel: 'gpt-4o-mini',
      embeddingModel: 'text-embedding-ada-002',
      embeddingApiUrl: '',
      speechModel: 'tts-1',
      speechModelParams: 'voice=alloy',
      asrModel: 'whisper-1',
      imageModel: 'dall-e-3',
      keyApplyUrl: 'https://platform.openai.com/api-keys',
      keyApplyText: APPLY_KEY(),
    },
    {
      id: 'claude',
      name: 'Claude',
      apiSpec: 'claude',
      // The Anthropic client appends "v1/messages" itself; a base ending in "/v1" would double it.
      apiBaseUrl: 'https://api.anthropic.com',
      models: ['claude-3-5-sonnet-latest', 'claude-3-7-sonnet-latest'],
      chatModel: 'claude-3-5-sonnet-latest',
      embeddingModel: '',
      embeddingApiUrl: '',
      keyApplyUrl: 'https://console.anthropic.com/settings/keys',
      keyApplyText: APPLY_KEY(),
    },
    {
      id: 'openerouter',
      name: 'OpenRouter',
      apiSpec: 'openai',
      apiBaseUrl: 'https://openrouter.ai/api/v1',
      models: [
        'google/gemini-2.0-pro-exp-02-05:free',
        'qwen/qwq-32b:free',
        'deepseek/deepseek-r1:free',
        'deepseek/deepseek-r1',
        'deepseek/deepseek-chat',
        'google/gemini-2.0-flash-001',
        'anthropic/claude-3.5-sonnet',
        'anthropic/claude-3.7-sonnet',
        'openai/gpt-4o-mini',
        'microsoft/wizardlm-2-8x22b',
        'gryphe/mythomax-l2-13b',
        'mistralai/mistral-small-24b-instruct-2501',
        'nousresearch/hermes-3-llama-3.1-405b',
        'meta-llama/llama-3.1-70b-instruct',
      ],
      chatModel: 'google/gemini-2.0-flash-001',
      embeddingModel: '',
      embeddingApiUrl: '',
      keyApplyUrl: 'https://openrouter.ai/keys',
      keyApplyText: APPLY_KEY(),
    },
    {
      id: 'coze',
      name: 'Coze',
      apiSpec: 'coze',
      // The Coze service appends "/chat" and its siblings to this base, so it ends at "/v3".
      apiBaseUrl: 'https://api.coze.cn/v3',
      models: ['bot'],
      chatModel: 'botid',
      keyApplyUrl: 'https://www.coze.cn/open/oauth/pats',
      keyApplyText: bilingual('创建', 'Create'),
      area: 'cn',
    },
    {
      id: 'ollama',
      name: 'Ollama',
      apiSpec: 'openai',
      apiBaseUrl: `http://${LOCAL_HOST()}:11434/v1`,
      models: ['qwen2.5'],
      chatModel: 'qwen2.5',
      embeddingModel: 'bge-m3',
      keyApplyUrl: 'https://ollama.com/download',
      keyApplyText: DOWNLOAD(),
      area: 'cn',
    },
    {
      id: 'lmstudio',
      name: 'LM Studio',
      apiSpec: 'openai',
      apiBaseUrl: `http://${LOCAL_HOST()}:1234/v1`,
      models: ['qwen2.5-7b-1m'],
      chatModel: 'qwen2.5-7b-1m',
      embeddingModel: '',
      keyApplyUrl: 'https://lmstudio.ai/download',
      keyApplyText: DOWNLOAD(),
      area: 'cn',
    },
  ];
  return Object.freeze(list.map((p) => Object.freeze(p)));
}

let table: readonly ProviderPreset[] | null = null;

export class ApiProvider {
  /** Built once per process, in the language in force at the first read. */
  static get providers(): readonly ProviderPreset[] {
    // `bilingual` reads the table in force, so the texts keep the language of this first read.
    table ??= buildProviders();
    return table;
  }

  /** The presets the picker lists: only those of area "cn" unless `showAll`. */
  static listed(showAll: boolean): readonly ProviderPreset[] {
    return showAll ? ApiProvider.providers : ApiProvider.providers.filter((p) => p.area === 'cn');
  }
}

/** The form fields after a pick: each field the preset holds is overwritten (also with ""), the rest kept. */
export function applyProviderPreset<F extends Record<string, string>>(form: F, preset: ProviderPreset): F {
  const out: Record<string, string> = { ...form };
  for (const key of PROVIDER_PRESET_FIELDS) {
    const v = preset[key];
    if (typeof v === 'string') out[key] = v;
  }
  return out as F;
}

/** The subtitle of a picker row: the kind directly followed by the words, no space between. */
export function providerSubtitle(preset: ProviderPreset): string {
  return preset.apiSpec + bilingual('API规范', 'API Specification');
}

// The default profile of a fresh install is made from this table's "siliconflow" preset.
setProviderPresetSource(() =>
  ApiProvider.providers.map((p) => {
    const flat: Record<string, string> = {};
    for (const [k, v] of Object.entries(p)) if (typeof v === 'string') flat[k] = v;
    return flat;
  }),
);
