/** Everything the user can connect, in display order. */
import { VENDORS } from './vendors';

/**
 * Kind and group differ for one entry only: opencode-free has kind 'builtin' but sits in group
 * 'free'. Everywhere else the two values are equal.
 */
export type CatalogKind = 'builtin' | 'agent' | 'local' | 'key';
export type CatalogGroup = 'free' | 'agent' | 'local' | 'key';

export interface CatalogEntry {
  id: string;
  label: string;
  kind: CatalogKind;
  group: CatalogGroup;
  /**
   * Either true or absent, never false, so an entry that isn't free leaves the key out.
   */
  free?: true;
  desc: string;
  install?: string;
  login?: string;
  url?: string;
  defaultUrl?: string;
}

/**
 * The ids here are the same seven strings as PROVIDER_IDS in agent.ts. The field is a plain
 * string, so the compiler won't notice if the two lists drift apart.
 */
const BUILTIN_AND_AGENTS: readonly CatalogEntry[] = [
  { id: 'opencode-free', label: 'OpenCode Free', kind: 'builtin', group: 'free', free: true, desc: 'Kostenlose Modelle ohne Konto, sofort bereit' },
  {
    id: 'claude-code',
    label: 'Claude Code',
    kind: 'agent',
    group: 'agent',
    desc: 'Läuft über dein Claude-Abo oder deinen Anthropic-Key',
    install: 'npm install -g @anthropic-ai/claude-code',
    login: 'claude',
  },
  {
    id: 'codex',
    label: 'Codex',
    kind: 'agent',
    group: 'agent',
    desc: 'Läuft über dein ChatGPT-Abo oder deinen OpenAI-Key',
    install: 'npm install -g @openai/codex',
    login: 'codex login',
  },
  {
    id: 'antigravity',
    label: 'Antigravity',
    kind: 'agent',
    group: 'agent',
    desc: 'Googles Agent, läuft über dein Google-Konto',
    login: 'agy login',
    url: 'https://antigravity.google',
  },
  { id: 'grok', label: 'Grok Build', kind: 'agent', group: 'agent', desc: 'xAIs Coding-Agent, läuft über dein Grok-Konto', login: 'grok login', url: 'https://x.ai/grok' },
  {
    id: 'qwen-code',
    label: 'Qwen Code',
    kind: 'agent',
    group: 'agent',
    desc: 'Alibabas Coding-Agent, läuft über dein Qwen-Konto',
    install: 'npm install -g @qwen-code/qwen-code',
    login: 'qwen',
  },
  { id: 'kimi', label: 'Kimi CLI', kind: 'agent', group: 'agent', desc: 'Moonshots Coding-Agent', install: 'uv tool install kimi-cli', login: 'kimi' },
];

/**
 * These ids are not provider ids, so isProviderId rejects them. Each defaultUrl points at the
 * loopback address and differs by port.
 */
const LOCAL: readonly CatalogEntry[] = [
  {
    id: 'ollama',
    label: 'Ollama',
    kind: 'local',
    group: 'local',
    free: true,
    desc: 'Modelle auf deinem PC, ohne Internet',
    url: 'https://ollama.com/download',
    defaultUrl: 'http://127.0.0.1:11434/v1',
  },
  {
    id: 'lmstudio',
    label: 'LM Studio',
    kind: 'local',
    group: 'local',
    free: true,
    desc: 'Modelle auf deinem PC; in LM Studio den Server starten',
    url: 'https://lmstudio.ai',
    defaultUrl: 'http://127.0.0.1:1234/v1',
  },
  { id: 'custom', label: 'Eigener Server', kind: 'local', group: 'local', desc: 'Jeder OpenAI-kompatible Server (vLLM, llama.cpp, LiteLLM …)', defaultUrl: 'http://127.0.0.1:8000/v1' },
];

/**
 * Built from VENDORS in that list's order. The conditional spread adds the free key only when
 * freeTier is truthy, because the entry type doesn't accept false.
 */
const KEYS: readonly CatalogEntry[] = VENDORS.map((v) => ({
  id: v.id,
  label: v.label,
  kind: 'key' as const,
  group: 'key' as const,
  ...(v.freeTier ? { free: true as const } : {}),
  desc: v.hint,
  url: v.keyUrl,
}));

/**
 * The order of the three spreads is the display order, with vendor keys last.
 */
export const CATALOG: readonly CatalogEntry[] = [...BUILTIN_AND_AGENTS, ...LOCAL, ...KEYS];

/**
 * All three lists share one id space. On a duplicate the Map keeps the later entry: a vendor with
 * the id 'codex' would replace the agent here, while CATALOG would still hold both.
 */
export const CATALOG_BY_ID: ReadonlyMap<string, CatalogEntry> = new Map(CATALOG.map((e) => [e.id, e]));

/** A local row is registered in the OpenCode server as "local-{id}" so it never collides with a cloud vendor. */
export const LOCAL_PREFIX = 'local-';

/** Section titles of the connect dialog and model picker, in section order. */
export const GROUP_LABEL: Readonly<Record<CatalogGroup, string>> = {
  free: 'Kostenlos',
  agent: 'Abo & Coding-CLIs',
  local: 'Lokal auf diesem PC',
  key: 'Eigener API-Key',
};
