/** The agents that speak the Agent Client Protocol over standard input and output. */
import type { ProviderId } from '../../shared/agent';

export interface AcpAgent {
  id: ProviderId;
  label: string;
  /** The arguments that put the program into ACP mode. */
  args: readonly string[];
  /** The command that signs the agent in to its own account. */
  login: string;
}

export const ACP: readonly AcpAgent[] = [
  { id: 'antigravity', label: 'Antigravity', args: ['acp', '--disable-telemetry'], login: 'agy login' },
  { id: 'grok', label: 'Grok Build', args: ['agent', 'stdio'], login: 'grok login' },
  { id: 'qwen-code', label: 'Qwen Code', args: ['--experimental-acp'], login: 'qwen' },
  { id: 'kimi', label: 'Kimi CLI', args: ['--acp'], login: 'kimi' },
];
