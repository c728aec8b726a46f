/** Which logo a model or provider shows, and which logos take the surrounding text colour. */
import { FREE_AUTO_ID } from '../../../shared/free';
import { LOCAL_PREFIX } from '../../../shared/catalog';

/** Logo key of the automatic free-model choice, drawn as a sparkle. */
export const FREE_LOGO = 'free';

/** Logos drawn in one colour that follows the text, so they fit both colour schemes. */
export const MONO: ReadonlySet<string> = new Set([
  'opencode-free',
  'kimi',
  'grok',
  'ollama',
  'lmstudio',
  'openrouter',
  'anthropic',
  'openai',
  'xai',
]);

export function logoFor(provider: string, modelId?: string): string {
  if (provider !== 'opencode-free' || !modelId) return provider;
  if (modelId === FREE_AUTO_ID) return FREE_LOGO;
  const colon = modelId.indexOf(':');
  return colon > 0 ? modelId.slice(0, colon) : 'opencode-free';
}

/** The drawing a logo key or provider id stands for: local servers by their row, OpenCode's vendor as the built-in provider. */
export function drawingKeyOf(logo: string): string {
  const key = logo.startsWith(LOCAL_PREFIX) ? logo.slice(LOCAL_PREFIX.length) : logo;
  return key === 'opencode' ? 'opencode-free' : key;
}
