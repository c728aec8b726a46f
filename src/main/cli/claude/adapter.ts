/**
 * Claude Code for the provider "claude-code": one long-lived process per chat session in streaming
 * JSON mode, whose conversation carries the session's own id, so a stored chat resumes it later.
 */
import { randomUUID } from 'node:crypto';
import { DEFAULT_MODEL, type AgentEvent, type ModelInfo, type PermissionDecision } from '../../../shared/agent';
import type { AttachedFile } from '../../../shared/ipc';
import { DEFAULT_PERMISSION_MODE, type PermissionMode } from '../../../shared/settings';
import { requestId, type StartOptions } from '../../adapter';
import type { LaunchSpec, ProgramSource } from '../../discovery';
import { CliAgent, toolKind } from '../base';
import { ClaudeConnection } from './connection';
import * as out from './messages';
import { endEvents, exitEvents, interpret, permissionDetail, READ_ONLY_TOOLS, type ClaudeItem, type ClaudeMessage } from './protocol';

/** How long an interrupted turn may take to end before its process is ended. */
export const INTERRUPT_GRACE_MS = 4000;

/** Every session id this adapter hands out: a random UUID in canonical form. */
const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface VellHomeFiles {
  root: string;
  agentsFile: string;
  globalInstructions(): Promise<string>;
}

export interface ClaudeCodeOptions {
  vellHome: VellHomeFiles;
  programs: ProgramSource;
  /** Environment of the Claude Code processes; the application's own when absent. */
  env?: NodeJS.ProcessEnv;
  interruptGraceMs?: number;
  /** How long a process and its children get to end after SIGTERM before SIGKILL. */
  killGraceMs?: number;
  /** Runs `run` after `ms`; a test passes its own clock here. */
  later?: (run: () => void, ms: number) => void;
}

function laterOnTimer(run: () => void, ms: number): void {
  setTimeout(run, ms).unref();
}

interface SessionRecord {
  cwd: string;
  model: string;
  mode: PermissionMode;
  /**
   * Once Claude Code holds the conversation, every later process resumes it. A process that ended
   * before its first turn (refusing its arguments, or not starting at all) began none.
   */
  started: boolean;
}

interface ProcessRecord {
  connection: ClaudeConnection;
  interrupted: boolean;
  /** The session's turn this process was last given a message in; only that turn is its to end. */
  turn?: number;
  /** Tokens in the context after the last top-level assistant message. */
  context?: number;
}

interface PendingPermission {
  sessionId: string;
  /** The process that asked; its answer goes there, and its end drops the question. */
  owner: ProcessRecord;
  claudeId: string;
  input: unknown;
}

export class ClaudeCodeAdapter extends CliAgent {
  private readonly sessions = new Map<string, SessionRecord>();
  private readonly processes = new Map<string, ProcessRecord>();
  /** Process starts under way (the instructions are read first), so one message starts one process. */
  private readonly starting = new Map<string, Promise<ProcessRecord | undefined>>();
  /** Counts the stops; a start that began before the latest one must not run its process any more. */
  private stops = 0;
  private readonly pending = new Map<string, PendingPermission>();
  /** Turns begun per session, counted so a process ended for good cannot end a later turn. */
  private readonly turns = new Map<string, number>();
  private requests = 0;

  constructor(private readonly options: ClaudeCodeOptions) {
    super('claude-code', 'Claude Code', options.programs);
  }

  protected async loadModels(): Promise<ModelInfo[]> {
    const both = { reasoning: true, vision: true };
    return [
      this.model(DEFAULT_MODEL, 'Standardmodell', both),
      this.model('opus', 'Claude Opus', both),
      this.model('sonnet', 'Claude Sonnet', both),
      this.model('haiku', 'Claude Haiku', both),
    ];
  }

  async start(options: StartOptions): Promise<string> {
    if (this.runtime().phase !== 'ready') await this.connect();
    const runtime = this.runtime();
    if (runtime.phase !== 'ready') throw new Error(runtime.message ?? 'Claude Code ist nicht bereit.');
    const sessionId = randomUUID();
    this.sessions.set(sessionId, { cwd: options.cwd, model: options.model || DEFAULT_MODEL, mode: options.permissionMode, started: false });
    return sessionId;
  }

  async send(sessionId: string, text: string, files: readonly AttachedFile[], cwd?: string, mode?: PermissionMode): Promise<void> {
    const session = this.sessionFor(sessionId, cwd, mode);
    if (typeof session === 'string') {
      this.endTurn(sessionId, session);
      return;
    }
    if (mode) session.mode = mode;
    const turn = (this.turns.get(sessionId) ?? 0) + 1;
    this.turns.set(sessionId, turn);
    this.emit(sessionId, { type: 'turn_started' });
    const launch = this.program;
    if (!launch) {
      this.fail(sessionId, 'Claude Code ist nicht installiert.');
      return;
    }
    const running = this.processes.get(sessionId) ?? (await this.processFor(sessionId, session, launch));
    if (!running) return;
    running.interrupted = false;
    running.turn = turn;
    running.connection.write(out.userMessage(sessionId, text, files));
  }

  async switchModel(sessionId: string, modelId: string): Promise<void> {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    session.model = modelId;
    this.processes.get(sessionId)?.connection.write(out.setModel(++this.requests, modelId));
  }

  async setPermissionMode(sessionId: string, mode: PermissionMode): Promise<void> {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    session.mode = mode;
    this.processes.get(sessionId)?.connection.write(out.setPermissionMode(++this.requests, mode));
  }

  interrupt(sessionId: string): void {
    const running = this.processes.get(sessionId);
    if (!running) return;
    running.interrupted = true;
    for (const [id, p] of this.pending) if (p.sessionId === sessionId) this.respondPermission(id, 'deny');
    running.connection.write(out.interrupt(++this.requests));
    const grace = this.options.interruptGraceMs ?? INTERRUPT_GRACE_MS;
    const later = this.options.later ?? laterOnTimer;
    later(() => {
      if (running.interrupted && this.hasActiveTurn(sessionId)) void running.connection.kill();
    }, grace);
  }

  respondPermission(id: string, decision: PermissionDecision): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    pending.owner.connection.write(out.permissionAnswer(pending.claudeId, decision, pending.input));
    this.emit(pending.sessionId, { type: 'permission_resolved', id, decision });
  }

  /**
   * Ends every process, and every start still under way, so nothing runs after a disconnect or
   * restart; resolves once the processes and their children are gone.
   */
  async stopProcess(): Promise<void> {
    this.stops++;
    // Their turns end now, so a message sent after the stop begins a turn of its own.
    for (const sessionId of this.starting.keys()) if (this.hasActiveTurn(sessionId)) this.emitAll(sessionId, exitEvents(null, '', false));
    this.starting.clear();
    const ending = [...this.processes.values()].map((running) => running.connection.kill());
    this.processes.clear();
    await Promise.all(ending);
  }

  /**
   * The session's record, or why there is none; one from before an application restart is taken up
   * again when its folder is known and its id has the form this adapter gives every session.
   */
  private sessionFor(sessionId: string, cwd: string | undefined, mode: PermissionMode | undefined): SessionRecord | string {
    const known = this.sessions.get(sessionId);
    if (known) return known;
    if (!cwd) return 'Projektordner unbekannt, bitte einen neuen Chat beginnen.';
    // The id goes onto Claude Code's command line after "--resume": one beginning with "-" would be read as an option of its own.
    if (!SESSION_ID.test(sessionId)) return 'Unbekannte Sitzung, bitte einen neuen Chat beginnen.';
    const session = { cwd, model: DEFAULT_MODEL, mode: mode ?? DEFAULT_PERMISSION_MODE, started: true };
    this.sessions.set(sessionId, session);
    return session;
  }

  private processFor(sessionId: string, session: SessionRecord, launch: LaunchSpec): Promise<ProcessRecord | undefined> {
    const under = this.starting.get(sessionId);
    if (under) return under;
    const started = this.startProcess(sessionId, session, launch).finally(() => {
      if (this.starting.get(sessionId) === started) this.starting.delete(sessionId);
    });
    this.starting.set(sessionId, started);
    return started;
  }

  private async startProcess(sessionId: string, session: SessionRecord, launch: LaunchSpec): Promise<ProcessRecord | undefined> {
    const { vellHome } = this.options;
    const stops = this.stops;
    // Instructions that cannot be read count as none; the chat still works without them.
    const instructions = await vellHome.globalInstructions().catch(() => '');
    // Stopped while the instructions were read: the stop has ended the turn already.
    if (this.stops !== stops) return undefined;
    const args = out.processArgs({
      pluginDir: vellHome.root,
      instructionsFile: instructions ? vellHome.agentsFile : undefined,
      mode: session.mode,
      model: session.model,
      sessionId,
      resume: session.started,
    });
    const env = { ...(this.options.env ?? process.env), CLAUDE_CODE_ENTRYPOINT: 'sdk-ts' };
    const record: ProcessRecord = {
      connection: new ClaudeConnection(
        {
          message: (message) => this.handle(sessionId, record, message),
          failed: (err) => this.startFailed(sessionId, record, err.message),
          exited: (code, stderr) => this.exited(sessionId, record, code, stderr),
        },
        this.options.killGraceMs,
      ),
      interrupted: false,
    };
    try {
      record.connection.start(launch, args, { cwd: session.cwd, env });
    } catch (err) {
      this.fail(sessionId, `Claude Code ließ sich nicht starten: ${err instanceof Error ? err.message : String(err)}`);
      return undefined;
    }
    this.processes.set(sessionId, record);
    record.connection.write(out.initialize(++this.requests));
    return record;
  }

  private handle(sessionId: string, record: ProcessRecord, message: ClaudeMessage): void {
    if (this.processes.get(sessionId) !== record) return;
    // Claude Code answers the initialise request before any turn; whatever else it says comes from
    // a turn, so from then on the conversation exists to be resumed.
    const session = this.sessions.get(sessionId);
    if (session && message.type !== 'control_response') session.started = true;
    for (const item of interpret(message)) this.apply(sessionId, record, item);
  }

  private apply(sessionId: string, record: ProcessRecord, item: ClaudeItem): void {
    switch (item.kind) {
      case 'event':
        return this.emit(sessionId, item.event);
      case 'fill':
        record.context = item.used;
        if (item.used > 0) this.emit(sessionId, { type: 'context', used: item.used });
        return;
      case 'question':
        return this.ask(sessionId, record, item.requestId, item.tool, item.input);
      case 'refuse':
        return record.connection.write(out.refusal(item.requestId));
      case 'cancel':
        return this.withdraw(sessionId, item.requestId);
      case 'end':
        this.emitAll(sessionId, endEvents(item.end, record.context, record.interrupted));
        record.interrupted = false;
    }
  }

  private ask(sessionId: string, owner: ProcessRecord, claudeId: string, tool: string, input: unknown): void {
    const id = requestId(this.id, claudeId);
    const action = toolKind(tool);
    this.pending.set(id, { sessionId, owner, claudeId, input });
    const mode = this.sessions.get(sessionId)?.mode ?? DEFAULT_PERMISSION_MODE;
    if (this.allowsWithoutAsking(sessionId, mode, action, READ_ONLY_TOOLS.has(tool))) {
      this.respondPermission(id, 'allow');
      return;
    }
    this.emit(sessionId, { type: 'permission_request', id, action, detail: permissionDetail(tool, input) });
  }

  /** Claude Code no longer waits for the answer: the question goes away unanswered. */
  private withdraw(sessionId: string, claudeId: string): void {
    const id = requestId(this.id, claudeId);
    if (this.pending.get(id)?.sessionId !== sessionId) return;
    this.pending.delete(id);
    this.emit(sessionId, { type: 'permission_withdrawn', id });
  }

  /** A process that could not start leaves no record behind, so the next message tries again. */
  private startFailed(sessionId: string, record: ProcessRecord, message: string): void {
    if (this.processes.get(sessionId) === record) this.processes.delete(sessionId);
    this.fail(sessionId, `Claude Code ließ sich nicht starten: ${message}`);
  }

  private exited(sessionId: string, record: ProcessRecord, code: number | null, stderrTail: string): void {
    for (const [id, p] of this.pending) if (p.owner === record) this.pending.delete(id);
    if (this.processes.get(sessionId) === record) this.processes.delete(sessionId);
    // Only the turn it was given is its to end: a turn begun since (after a stop, or in a newer process) goes on.
    if (record.turn === this.turns.get(sessionId) && this.hasActiveTurn(sessionId)) {
      this.emitAll(sessionId, exitEvents(code, stderrTail, record.interrupted));
    }
  }

  /** A turn that cannot even begin: opened and closed at once around its error. */
  private endTurn(sessionId: string, message: string): void {
    this.emit(sessionId, { type: 'turn_started' });
    this.fail(sessionId, message);
  }

  private fail(sessionId: string, message: string): void {
    this.emitAll(sessionId, [
      { type: 'error', message },
      { type: 'turn_done', reason: 'done' },
    ]);
  }

  private emitAll(sessionId: string, events: AgentEvent[]): void {
    for (const event of events) this.emit(sessionId, event);
  }
}
