/** Providers with an adapter of their own, the agent event stream and the runtime records. */

export const PROVIDER_IDS = ['opencode-free', 'antigravity', 'claude-code', 'codex', 'grok', 'qwen-code', 'kimi'] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];

export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === 'string' && (PROVIDER_IDS as readonly string[]).includes(value);
}

export const LABELS: Readonly<Record<ProviderId, string>> = {
  'opencode-free': 'OpenCode Free',
  antigravity: 'Antigravity',
  'claude-code': 'Claude Code',
  codex: 'Codex',
  grok: 'Grok Build',
  'qwen-code': 'Qwen Code',
  kimi: 'Kimi CLI',
};

/** Display label of a provider id; unknown ids show as themselves. */
export function labelOf(id: string): string {
  return isProviderId(id) ? LABELS[id] : id;
}

/** Vendor label the model list gives the built-in free models of OpenCode. */
export const BUILTIN_VENDOR_LABEL = 'OpenCode Free';

/** Model id that stands for the agent's own configured default model. */
export const DEFAULT_MODEL = 'default';

export type PermissionDecision = 'allow' | 'deny' | 'allow_always';

export type AgentEvent =
  | { type: 'turn_started' }
  | { type: 'text_delta'; text: string }
  | { type: 'reasoning_delta'; text: string }
  | { type: 'tool_call'; id: string; name: string; input: unknown }
  | { type: 'tool_result'; id: string; output: string; isError?: boolean }
  | { type: 'permission_request'; id: string; action: string; detail: string }
  | { type: 'permission_resolved'; id: string; decision: PermissionDecision }
  /** The agent stopped waiting for the answer; the question is gone, nothing was decided. */
  | { type: 'permission_withdrawn'; id: string }
  | { type: 'usage'; inputTokens: number; outputTokens: number }
  | { type: 'context'; used: number; window?: number }
  | { type: 'compaction'; phase: 'started' | 'ended' | 'failed' }
  | { type: 'title'; title: string }
  | { type: 'error'; message: string }
  | { type: 'turn_done'; reason: 'done' | 'interrupted' };

export type RuntimePhase = 'starting' | 'ready' | 'missing' | 'login' | 'error';

export interface ModelInfo {
  id: string;
  label: string;
  provider: ProviderId;
  free: boolean;
  reasoning?: boolean;
  vision?: boolean;
  contextWindow?: number;
  /** Only OpenCode models: the server's own id, the vendor behind the model and its label, preview state. */
  rawId?: string;
  vendor?: string;
  vendorLabel?: string;
  beta?: boolean;
}

export interface ProviderRuntime {
  id: ProviderId;
  label: string;
  phase: RuntimePhase;
  message?: string;
  version?: string;
  models: ModelInfo[];
}

/** One result of the program search, as the interface receives it. */
export interface DetectResult {
  id: ProviderId;
  label: string;
  installed: boolean;
  path?: string;
  version?: string;
  note: string;
}
