/**
 * Codex for the provider "codex": one process per message in exec mode with JSON-lines output. The
 * conversation goes on from message to message by resuming Codex's own thread. Codex never asks in
 * this mode; what it may do is bounded by the sandbox level of the chat's permission mode.
 */
import { randomUUID } from 'node:crypto';
import { DEFAULT_MODEL, type AgentEvent, type ModelInfo } from '../../../shared/agent';
import type { AttachedFile } from '../../../shared/ipc';
import { DEFAULT_PERMISSION_MODE, type PermissionMode } from '../../../shared/settings';
import type { StartOptions } from '../../adapter';
import type { LaunchSpec, ProgramSource } from '../../discovery';
import { CliAgent } from '../base';
import { commandArgs, extraInstructions, messageInput } from './commandLine';
import { CodexConnection } from './connection';
import { DEFAULT_MODEL_LABEL, readModelCache } from './models';
import { exitEvents, interpret, type CodexMessage } from './protocol';
import { Run } from './run';

const UNKNOWN_FOLDER = 'Projektordner unbekannt, bitte einen neuen Chat beginnen.';
const BUSY = 'Codex arbeitet noch an der letzten Nachricht.';

export interface InstructionSource {
  globalInstructions(): Promise<string>;
  skillsIndex(): Promise<string>;
}

export interface CodexOptions {
  /** The user's home folder, where Codex keeps its model cache. */
  home: string;
  vellHome: InstructionSource;
  programs: ProgramSource;
  /** Environment of the Codex processes; the application's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** How long a process and its children get to end after SIGTERM before SIGKILL. */
  killGraceMs?: number;
}

interface SessionRecord {
  cwd: string;
  model: string;
  mode: PermissionMode;
  /** Codex's thread, from the first message's "thread.started" on; every later message resumes it. */
  thread?: string;
  /** The latest message's run, until its process has exited. */
  run?: Run;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class CodexAdapter extends CliAgent {
  private readonly sessions = new Map<string, SessionRecord>();

  constructor(private readonly options: CodexOptions) {
    super('codex', 'Codex', options.programs);
  }

  protected async loadModels(): Promise<ModelInfo[]> {
    const listed = await readModelCache(this.options.home);
    return [...listed, { id: DEFAULT_MODEL, label: DEFAULT_MODEL_LABEL }].map((m) => this.model(m.id, m.label, { reasoning: true }));
  }

  async start(options: StartOptions): Promise<string> {
    if (this.runtime().phase !== 'ready') await this.connect();
    const runtime = this.runtime();
    if (runtime.phase !== 'ready') throw new Error(runtime.message ?? 'Codex ist nicht bereit.');
    const sessionId = `codex_${randomUUID()}`;
    this.sessions.set(sessionId, { cwd: options.cwd, model: options.model || DEFAULT_MODEL, mode: options.permissionMode });
    return sessionId;
  }

  async send(sessionId: string, text: string, files: readonly AttachedFile[], cwd?: string, mode?: PermissionMode): Promise<void> {
    this.emit(sessionId, { type: 'turn_started' });
    const session = this.sessionFor(sessionId, cwd, mode);
    if (!session) return this.fail(sessionId, UNKNOWN_FOLDER);
    if (mode) session.mode = mode;
    const launch = this.program;
    if (!launch) return this.fail(sessionId, 'Codex ist nicht installiert.');
    const previous = session.run;
    // A run whose turn Codex has ended only has its exit left; the next one waits for that, so two
    // processes never write the same thread.
    if (previous && !previous.answered) return this.fail(sessionId, BUSY);
    const run = new Run(previous);
    session.run = run;
    const [instructions] = await Promise.all([this.instructions(), previous?.over]);
    run.previous = undefined;
    // Stopped meanwhile: the stop has ended the turn already.
    if (session.run !== run) return;
    if (run.interrupted) return this.close(sessionId, session, run, [{ type: 'turn_done', reason: 'interrupted' }]);
    const args = commandArgs({ thread: session.thread, instructions, mode: session.mode, model: session.model });
    this.launch(sessionId, session, run, launch, args, messageInput(text, files));
  }

  async switchModel(sessionId: string, modelId: string): Promise<void> {
    const session = this.sessions.get(sessionId);
    if (session) session.model = modelId;
  }

  async setPermissionMode(sessionId: string, mode: PermissionMode): Promise<void> {
    const session = this.sessions.get(sessionId);
    if (session) session.mode = mode;
  }

  /** Ends the running process, whose exit then ends the turn as interrupted; a run still starting never starts. */
  interrupt(sessionId: string): void {
    const run = this.sessions.get(sessionId)?.run;
    if (!run || run.answered) return;
    run.interrupted = true;
    void (run.connection ?? run.previous?.connection)?.kill();
  }

  /** Codex never asks in exec mode, so there is nothing to answer. */
  respondPermission(): void {}

  /** Ends every process; sessions keep their threads, so the next message resumes the conversation. */
  async stopProcess(): Promise<void> {
    const ending: Promise<void>[] = [];
    for (const [sessionId, session] of this.sessions) {
      const run = session.run;
      if (!run) continue;
      if (!run.connection) this.close(sessionId, session, run, exitEvents(null, '', run));
      for (const r of [run, run.previous]) if (r?.connection) ending.push(r.connection.kill());
    }
    await Promise.all(ending);
  }

  /** The session's record; one unknown to the adapter (from before an application restart) starts a new thread in its folder. */
  private sessionFor(sessionId: string, cwd: string | undefined, mode: PermissionMode | undefined): SessionRecord | undefined {
    const known = this.sessions.get(sessionId);
    if (known || !cwd) return known;
    const session: SessionRecord = { cwd, model: DEFAULT_MODEL, mode: mode ?? DEFAULT_PERMISSION_MODE };
    this.sessions.set(sessionId, session);
    return session;
  }

  private async instructions(): Promise<string> {
    const { vellHome } = this.options;
    // Instructions that cannot be read count as none; the chat still works without them.
    const [global, skills] = await Promise.all([vellHome.globalInstructions().catch(() => ''), vellHome.skillsIndex().catch(() => '')]);
    return extraInstructions(global, skills);
  }

  private launch(sessionId: string, session: SessionRecord, run: Run, launch: LaunchSpec, args: string[], input: string): void {
    const connection = new CodexConnection(
      {
        message: (message) => this.handle(sessionId, session, run, message),
        failed: (err) => this.startFailed(sessionId, session, run, err.message),
        exited: (code, stderrTail) => this.exited(sessionId, session, run, code, stderrTail),
      },
      this.options.killGraceMs,
    );
    run.connection = connection;
    try {
      connection.start(launch, args, { cwd: session.cwd, env: this.options.env ?? process.env }, input);
    } catch (err) {
      this.startFailed(sessionId, session, run, messageOf(err));
    }
  }

  private handle(sessionId: string, session: SessionRecord, run: Run, message: CodexMessage): void {
    const reading = interpret(message);
    if (reading.thread) session.thread = reading.thread;
    if (reading.failed) run.failed = true;
    for (const event of reading.events) {
      if (event.type === 'turn_done') run.answered = true;
      this.emit(sessionId, event);
    }
  }

  /** A process that could not start leaves no run behind, so the next message starts afresh. */
  private startFailed(sessionId: string, session: SessionRecord, run: Run, message: string): void {
    this.close(sessionId, session, run, [
      { type: 'error', message: `Codex ließ sich nicht starten: ${message}` },
      { type: 'turn_done', reason: 'done' },
    ]);
  }

  /** Only the session's current run, with its turn still open, ends that turn at its exit. */
  private exited(sessionId: string, session: SessionRecord, run: Run, code: number | null, stderrTail: string): void {
    const open = session.run === run && !run.answered;
    this.close(sessionId, session, run, open ? exitEvents(code, stderrTail, run) : []);
  }

  /** The run is over: the session is free for the next message, and the turn ends with the given events. */
  private close(sessionId: string, session: SessionRecord, run: Run, events: AgentEvent[]): void {
    if (session.run === run) session.run = undefined;
    run.finish();
    if (this.hasActiveTurn(sessionId)) for (const event of events) this.emit(sessionId, event);
  }

  private fail(sessionId: string, message: string): void {
    this.emit(sessionId, { type: 'error', message });
    this.emit(sessionId, { type: 'turn_done', reason: 'done' });
  }
}
