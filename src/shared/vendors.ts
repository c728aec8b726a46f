/** Cloud vendors reached with the user's own API key (run through the OpenCode server). */

export interface Vendor {
  id: string;
  label: string;
  /** Environment variables under which the key is handed to the OpenCode server. */
  env: readonly string[];
  hint: string;
  keyUrl: string;
  freeTier?: true;
}

export const VENDORS: readonly Vendor[] = [
  { id: 'openai', label: 'OpenAI', env: ['OPENAI_API_KEY'], hint: 'GPT, abgerechnet über deinen API-Key', keyUrl: 'https://platform.openai.com/api-keys' },
  { id: 'anthropic', label: 'Anthropic', env: ['ANTHROPIC_API_KEY'], hint: 'Claude, abgerechnet über deinen API-Key', keyUrl: 'https://console.anthropic.com/settings/keys' },
  {
    id: 'google',
    label: 'Google Gemini',
    env: ['GOOGLE_GENERATIVE_AI_API_KEY', 'GEMINI_API_KEY'],
    hint: 'Kostenloses Kontingent über Google AI Studio',
    keyUrl: 'https://aistudio.google.com/app/apikey',
    freeTier: true,
  },
  { id: 'deepseek', label: 'DeepSeek', env: ['DEEPSEEK_API_KEY'], hint: 'Günstig, abgerechnet über deinen API-Key', keyUrl: 'https://platform.deepseek.com/api_keys' },
  { id: 'xai', label: 'xAI', env: ['XAI_API_KEY'], hint: 'Grok, abgerechnet über deinen API-Key', keyUrl: 'https://console.x.ai' },
  { id: 'mistral', label: 'Mistral', env: ['MISTRAL_API_KEY'], hint: 'Kostenloses Kontingent verfügbar', keyUrl: 'https://console.mistral.ai/api-keys', freeTier: true },
  {
    id: 'openrouter',
    label: 'OpenRouter',
    env: ['OPENROUTER_API_KEY'],
    hint: 'Viele Modelle, darunter kostenlose (":free")',
    keyUrl: 'https://openrouter.ai/settings/keys',
    freeTier: true,
  },
];

export const VENDOR_BY_ID: ReadonlyMap<string, Vendor> = new Map(VENDORS.map((v) => [v.id, v]));

/** The pseudo-vendor under which the key of the user's own local server is stored. */
export const CUSTOM_KEY_VENDOR = 'custom';
