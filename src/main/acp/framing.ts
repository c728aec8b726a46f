/**
 * JSON-RPC 2.0 framing of the Agent Client Protocol: one JSON object per line. Reading sorts a line
 * into a request, a notification or a response; lines that are empty, do not parse or fit none of
 * these are skipped.
 */

/** JSON-RPC ids are numbers or text; an agent's first id is often 0, which is an id like any other. */
export type RpcId = number | string;

export interface RpcErrorBody {
  code: number;
  message: string;
}

export type Incoming =
  | { kind: 'request'; id: RpcId; method: string; params: unknown }
  | { kind: 'notification'; method: string; params: unknown }
  | { kind: 'response'; id: RpcId; result?: unknown; error?: Partial<RpcErrorBody> };

export type Outgoing =
  | { id: RpcId; method: string; params: unknown }
  | { method: string; params: unknown }
  | { id: RpcId; result: unknown }
  | { id: RpcId; error: RpcErrorBody };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is RpcId {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

function errorBody(value: unknown): Partial<RpcErrorBody> {
  if (!isRecord(value)) return {};
  return {
    ...(typeof value.code === 'number' ? { code: value.code } : {}),
    ...(typeof value.message === 'string' ? { message: value.message } : {}),
  };
}

function classify(message: Record<string, unknown>): Incoming | undefined {
  const { id, method, params } = message;
  if (typeof method === 'string') return isId(id) ? { kind: 'request', id, method, params } : { kind: 'notification', method, params };
  if (!isId(id)) return undefined;
  if ('error' in message) return { kind: 'response', id, error: errorBody(message.error) };
  if ('result' in message) return { kind: 'response', id, result: message.result };
  return undefined;
}

/** One output line of the agent as a message, or nothing. */
export function parseMessage(line: string): Incoming | undefined {
  const text = line.trim();
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A stray print of the agent on its standard output is no message.
    return undefined;
  }
  return isRecord(value) ? classify(value) : undefined;
}

/** A message as the line the agent reads, line feed included. */
export function encodeMessage(message: Outgoing): string {
  return `${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`;
}
