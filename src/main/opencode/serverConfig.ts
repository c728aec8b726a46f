/**
 * The configuration the OpenCode server receives: which providers it may use, the free models of
 * the key vendors it would not list by itself, the local servers with their models, and the
 * personal instructions and skills it reads on its own.
 */
import { LOCAL_PREFIX } from '../../shared/catalog';
import { FREE_MODELS } from '../../shared/free';

/** The package through which the server speaks to any OpenAI-compatible address. */
export const OPENAI_COMPATIBLE = '@opencode/ai/providers/openai-compatible';

const CAPABILITIES = { tools: true, input: ['text'], output: ['text'] };
const NO_COST = { input: 0, output: 0 };

export interface ConfigModel {
  name: string;
  type: 'chat';
  capabilities: typeof CAPABILITIES;
  cost: typeof NO_COST;
  limit?: { context: number };
}

export interface ConfigProvider {
  name?: string;
  package?: string;
  settings?: { baseURL: string; apiKey: string };
  models: Record<string, ConfigModel>;
}

export interface ServerConfig {
  enabled_providers: string[];
  providers: Record<string, ConfigProvider>;
  instructions: string[];
  skills: string[];
}

/** A connected local server that answered with at least one model. */
export interface LocalServer {
  /** Its catalogue id, without the prefix. */
  id: string;
  label: string;
  baseUrl: string;
  apiKey: string;
  models: readonly string[];
}

export interface ConfigInput {
  /** Connected key vendors with a stored key, in table order. */
  keyVendors: readonly string[];
  locals: readonly LocalServer[];
  agentsFile: string;
  skillsDir: string;
}

const chatModel = (name: string): ConfigModel => ({ name, type: 'chat', capabilities: CAPABILITIES, cost: NO_COST });

/** The server reads forward slashes on every system. */
const portable = (path: string): string => path.replace(/\\/g, '/');

function keyVendorRecord(vendor: string): ConfigProvider | undefined {
  const rows = FREE_MODELS.filter((row) => row.vendor === vendor);
  if (rows.length === 0) return undefined;
  return { models: Object.fromEntries(rows.map((row) => [row.model, { ...chatModel(row.label), limit: { context: row.context } }])) };
}

function localRecord(local: LocalServer): ConfigProvider {
  return {
    name: local.label,
    package: OPENAI_COMPATIBLE,
    settings: { baseURL: local.baseUrl, apiKey: local.apiKey },
    models: Object.fromEntries(local.models.map((id) => [id, chatModel(id)])),
  };
}

/** The provider ids the server may use besides its own, in the order they were added. */
export function enabledVendors(input: Pick<ConfigInput, 'keyVendors' | 'locals'>): string[] {
  return [...input.keyVendors, ...input.locals.map((l) => LOCAL_PREFIX + l.id)];
}

export function serverConfig(input: ConfigInput): ServerConfig {
  const providers: Record<string, ConfigProvider> = {};
  for (const vendor of input.keyVendors) {
    const record = keyVendorRecord(vendor);
    if (record) providers[vendor] = record;
  }
  for (const local of input.locals) providers[LOCAL_PREFIX + local.id] = localRecord(local);
  return {
    enabled_providers: ['opencode', ...enabledVendors(input)],
    providers,
    instructions: [portable(input.agentsFile)],
    skills: [portable(input.skillsDir)],
  };
}
