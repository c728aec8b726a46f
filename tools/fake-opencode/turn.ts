/** Plays the steps of one turn as the server's events, until the turn ends, is interrupted or the server crashes. */
import type { Rule } from './bodies';
import type { Step, Tokens, ToolError } from './scenario';

export type Decision = 'once' | 'always' | 'reject';

export interface TurnContext {
  sessionID: string;
  prompt: string;
  /** "provider/id" of the model that plays the turn. */
  model: string;
  fileNames: string[];
  rules(): readonly Rule[];
  /** Whether the user allowed this action for the rest of the session. */
  alwaysAllowed(action: string): boolean;
}

export interface TurnIo {
  emit(type: string, data: Record<string, unknown>): void;
  raw(text: string): void;
  /** Ends every open event stream; the server goes on running. */
  drop(): void;
  crash(code: number, stderr: string): void;
  /** Asks the user; resolves with the reply, or never when the turn is interrupted first. */
  ask(sessionID: string, action: string, resources: string[]): Promise<Decision>;
}

export const REJECTED: ToolError = { message: 'The user rejected permission to use this specific tool call.', type: 'rejected' };
const DENIED: ToolError = { message: 'Permission denied by the session rules.', type: 'denied' };

class Interrupted extends Error {}

/** Resolves after `ms`, or fails at once when the turn is interrupted. */
function wait<T>(signal: AbortSignal, ms?: number, pending?: Promise<T>): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Interrupted());
    const timer = ms === undefined ? undefined : setTimeout(done, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Interrupted());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    function done(value?: T) {
      signal.removeEventListener('abort', onAbort);
      clearTimeout(timer);
      resolve(value);
    }
    pending?.then(done, reject);
  });
}

function fill(template: string, ctx: TurnContext): string {
  return template.replaceAll('{prompt}', ctx.prompt).replaceAll('{model}', ctx.model).replaceAll('{files}', ctx.fileNames.join(', '));
}

function chunks(text: string, size: number): string[] {
  const step = Math.max(1, Math.floor(size));
  const parts: string[] = [];
  for (let i = 0; i < text.length; i += step) parts.push(text.slice(i, i + step));
  return parts;
}

/** The effect of the last rule matching the action and one of its resources; asking when none does. */
export function effectFor(rules: readonly Rule[], action: string, resources: readonly string[]): Rule['effect'] {
  const matching = rules.filter((r) => (r.action === '*' || r.action === action) && (r.resource === '*' || resources.includes(r.resource)));
  return matching.at(-1)?.effect ?? 'ask';
}

let callCount = 0;

export class Turn {
  constructor(
    private readonly ctx: TurnContext,
    private readonly io: TurnIo,
    private readonly signal: AbortSignal,
  ) {}

  private emit(type: string, data: Record<string, unknown> = {}): void {
    this.io.emit(type, { sessionID: this.ctx.sessionID, ...data });
  }

  async play(steps: readonly Step[]): Promise<void> {
    try {
      for (const step of steps) {
        if (this.signal.aborted) throw new Interrupted();
        if (await this.run(step)) return;
      }
      this.emit('session.execution.succeeded');
    } catch (err) {
      if (!(err instanceof Interrupted)) throw err;
      this.emit('session.execution.interrupted');
    }
  }

  /** Plays one step; true when it ended the turn. */
  private async run(step: Step): Promise<boolean> {
    switch (step.kind) {
      case 'text':
      case 'reasoning':
        for (const delta of chunks(fill(step.text, this.ctx), step.chunk)) this.emit(`session.${step.kind}.delta`, { delta });
        return false;
      case 'tool':
        await this.tool(step);
        return false;
      case 'step':
        this.emit('session.step.ended', { tokens: tokensOf(step.tokens) });
        return false;
      case 'usage':
        this.emit('session.usage.updated', { tokens: tokensOf(step.tokens) });
        return false;
      case 'compaction':
        this.emit(`session.compaction.${step.phase}`);
        return false;
      case 'rename':
        this.emit('session.renamed', { title: fill(step.title, this.ctx) });
        return false;
      case 'succeed':
        this.emit('session.execution.succeeded');
        return true;
      case 'fail':
        this.emit('session.execution.failed', { error: step.message === undefined ? {} : { message: fill(step.message, this.ctx) } });
        return true;
      case 'silence':
        await wait(this.signal);
        return true;
      case 'sleep':
        await wait(this.signal, step.ms);
        return false;
      case 'crash':
        this.io.crash(step.code, step.stderr);
        return true;
      case 'raw':
        this.io.raw(step.text.replaceAll('{session}', this.ctx.sessionID));
        return false;
      case 'drop':
        this.io.drop();
        return false;
      case 'refuse':
        return false;
    }
  }

  private async tool(step: Extract<Step, { kind: 'tool' }>): Promise<void> {
    const id = step.id ?? `call_${++callCount}`;
    this.emit('session.tool.input.started', { id, name: step.name });
    this.emit('session.tool.called', { id, input: step.input });
    const refused = step.permission === undefined ? undefined : await this.permit(step.permission, step.resources);
    const error = refused ?? step.error;
    if (error) this.emit('session.tool.failed', { id, error });
    else this.emit('session.tool.success', { id, content: [{ type: 'text', text: fill(step.output, this.ctx) }] });
  }

  /** Nothing when the tool may run, else the error it fails with. */
  private async permit(action: string, resources: string[]): Promise<ToolError | undefined> {
    if (this.ctx.alwaysAllowed(action)) return undefined;
    const effect = effectFor(this.ctx.rules(), action, resources);
    if (effect === 'allow') return undefined;
    if (effect === 'deny') return DENIED;
    const decision = await wait(this.signal, undefined, this.io.ask(this.ctx.sessionID, action, resources));
    return decision === 'reject' ? REJECTED : undefined;
  }
}

function tokensOf(t: Tokens): Tokens {
  return { input: t.input, output: t.output, cache: { read: t.cache.read, write: t.cache.write } };
}
