/** One message's way through Codex: from the sending, through its process, to that process's exit. */
import type { CodexConnection } from './connection';

export class Run {
  /** The process, once started; a run still reading the instructions or waiting for the one before has none. */
  connection: CodexConnection | undefined;
  interrupted = false;
  /** Codex ended the turn itself (turn.completed or turn.failed); only the exit of its process is left. */
  answered = false;
  /** Codex reported the turn as failed, so the exit adds no error of its own. */
  failed = false;
  /** Settles once the run is over: its process has exited, or it never got one. */
  readonly over: Promise<void>;
  private settle!: () => void;

  constructor(
    /** The session's run before this one, whose process may still be ending; dropped once it has. */
    public previous?: Run,
  ) {
    this.over = new Promise((resolve) => (this.settle = resolve));
  }

  finish(): void {
    this.settle();
  }
}
