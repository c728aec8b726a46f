/** The chat history records: what the interface holds per chat and what "chats.json" stores. */
import type { PermissionDecision, ProviderId } from './agent';
import type { PickedFile } from './records';
import type { PermissionMode } from './settings';

/** A file attached to a message, exactly as the file dialog returns it. */
export type Attachment = PickedFile;

export interface TextPart {
  kind: 'text';
  text: string;
}

export interface ReasoningPart {
  kind: 'reasoning';
  text: string;
  startedAt: number;
  /** Absent while the reasoning is still open. */
  endedAt?: number;
}

export interface ToolPart {
  kind: 'tool';
  id: string;
  name: string;
  /** The tool's arguments as the agent sent them. */
  input: unknown;
  /** Absent until the result arrives. */
  output?: string;
  isError?: boolean;
}

export interface PermissionPart {
  kind: 'permission';
  id: string;
  action: string;
  detail: string;
  /** Absent while the question is unanswered. */
  decision?: PermissionDecision;
}

export interface NoticePart {
  kind: 'notice';
  text: string;
  busy: boolean;
}

export interface ErrorPart {
  kind: 'error';
  message: string;
}

export type MessagePart = TextPart | ReasoningPart | ToolPart | PermissionPart | NoticePart | ErrorPart;

export interface UserMessage {
  id: string;
  role: 'user';
  /** The message exactly as typed. */
  text: string;
  files: Attachment[];
}

export interface AssistantMessage {
  id: string;
  role: 'assistant';
  parts: MessagePart[];
  /** Provider requested for this send. */
  provider: ProviderId;
  /** The chat's model id after this send's model switch. */
  modelId: string;
  interrupted?: boolean;
}

export type ChatMessage = UserMessage | AssistantMessage;

export interface QueuedMessage {
  id: string;
  text: string;
  files: Attachment[];
}

export interface TokenUsage {
  inputTokens: number;
  outputTokens: number;
}

export interface ContextFill {
  used: number;
  window?: number;
}

export interface Chat {
  id: string;
  /** The project folder, or the chat's own scratch folder. */
  projectPath: string;
  /** Provider the session was started with. */
  provider: ProviderId;
  modelId: string;
  permissionMode: PermissionMode;
  scratch?: boolean;
  title: string;
  messages: ChatMessage[];
  running: boolean;
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
  sessionId?: string;
  queue?: QueuedMessage[];
  /** Send the first queued message even though the turn ends by interruption. */
  flushNext?: boolean;
  usage?: TokenUsage;
  context?: ContextFill;
}
