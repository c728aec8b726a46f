/** The configuration the fake reads from OPENCODE_CONFIG_CONTENT, refused when it holds keys it does not know. */
import { isObject } from '../scenarioFields';
import type { ProviderConfig } from './models';

export interface FakeConfig {
  /**
   * Undefined when the configuration doesn't name the key, which stays distinct from an empty
   * list.
   */
  enabledProviders?: string[];
  providers: Record<string, ProviderConfig>;
  instructions: string[];
  skills: string[];
}

export class ConfigError extends Error {}

/**
 * A key added to the configuration has to be listed here too, or parsing refuses it before its
 * value is read.
 */
const KNOWN = ['enabled_providers', 'providers', 'instructions', 'skills'];

/**
 * An absent key gives an empty list, but null is refused because it is no array.
 */
function strings(value: unknown, key: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw new ConfigError(`Configuration is invalid: "${key}" must be a list of strings`);
  return value;
}

export function parseConfig(text: string | undefined): FakeConfig {
  // Without any text there is nothing to validate, and enabledProviders stays undefined.
  if (!text) return { providers: {}, instructions: [], skills: [] };
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    // Syntax errors are turned into ConfigError, so bad JSON and bad content reach the caller as
    // the same type.
    throw new ConfigError(`Configuration is invalid JSON: ${(err as Error).message}`);
  }
  if (!isObject(raw)) throw new ConfigError('Configuration is invalid: expected an object');
  const unknown = Object.keys(raw).filter((k) => !KNOWN.includes(k));
  if (unknown.length) throw new ConfigError(`Configuration is invalid: unrecognized key(s) ${unknown.map((k) => `"${k}"`).join(', ')}`);
  const providers = raw.providers ?? {};
  // Only the outer shape is checked: each provider is an object and its "models", if given, is one
  // too. What a model contains passes unchecked through the cast below.
  if (!isObject(providers) || !Object.values(providers).every((p) => isObject(p) && (p.models === undefined || isObject(p.models)))) {
    throw new ConfigError('Configuration is invalid: "providers" must map ids to records with "models"');
  }
  return {
    enabledProviders: raw.enabled_providers === undefined ? undefined : strings(raw.enabled_providers, 'enabled_providers'),
    providers: providers as Record<string, ProviderConfig>,
    instructions: strings(raw.instructions, 'instructions'),
    skills: strings(raw.skills, 'skills'),
  };
}
