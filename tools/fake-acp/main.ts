/** The fake ACP agent process: the official SDK's agent side over standard input and output, playing a scenario. */
import { randomUUID } from 'node:crypto';
import { Readable, Writable } from 'node:stream';
import * as acp from '@agentclientprotocol/sdk';
import { recorder } from '../fakeMain';
import { ScenarioError } from '../scenarioFields';
import { loadScenario, stepsFor, type RpcFailure, type Scenario } from './scenario';
import { Transcripts } from './transcripts';
import { Turn, type TurnIo, type Update } from './turn';

const record = recorder(process.env.FAKE_ACP_RECORD);

/**
 * Shared by every call of exit, since a crash step, SIGTERM and the closing connection can each
 * ask for one.
 */
let exiting = false;
/**
 * The first caller decides the code: after a crash with code 3, the closing connection's exit(0)
 * changes nothing and the record holds one exit. The empty writes queue behind earlier output and
 * their callbacks run once it is handed over, so process.exit does not cut off text still waiting
 * for a pipe. The function itself returns at once, so callers must stop on their own.
 */
function exit(code: number): void {
  if (exiting) return;
  exiting = true;
  record({ event: 'exit', code });
  process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
}

function rpcError(failure: RpcFailure): acp.RequestError {
  return new acp.RequestError(failure.code, failure.message, failure.data);
}

/**
 * Awaiting this keeps a request handler open for good, so the client gets neither a result nor an
 * error.
 */
const never = new Promise<never>(() => undefined);

/** The text blocks of a prompt, as the fake quotes them. */
function promptText(prompt: readonly acp.ContentBlock[]): string {
  // Blocks of other types are dropped: texts "a" and "b" give "a\nb", and a prompt holding only an
  // image gives an empty string.
  return prompt.flatMap((block) => (block.type === 'text' ? [block.text] : [])).join('\n');
}

/**
 * Works from two stores: the map in memory says which sessions are open in this process, the
 * transcripts on disk hold what was said, also by earlier processes. A session has to be opened by
 * session/new or session/load before it can take a prompt.
 */
class FakeAgent {
  /** Sessions of this process, with the cancellation of the prompt each is running. */
  private readonly sessions = new Map<string, AbortController | undefined>();
  private readonly transcripts = new Transcripts();

  constructor(private readonly scenario: Scenario) {}

  /**
   * Fails or holds back a request where the scenario says so. A failure is logged on standard error
   * first, in the words Qwen Code uses.
   */
  private async gate(method: string, request: { requestId: acp.JsonRpcId; params: unknown }): Promise<void> {
    // A failure is looked up before silence, so a method listed under both is answered with its
    // error.
    const failure = this.scenario.fail[method];
    if (failure) {
      console.error('Error handling request', { jsonrpc: '2.0', id: request.requestId, method, params: request.params }, failure);
      throw rpcError(failure);
    }
    if (this.scenario.silent.includes(method)) await never;
  }

  /**
   * Each request handler passes the gate before it touches any state, so a session/new that is
   * made to fail leaves neither a session nor a transcript behind. Cancellation is a notification
   * and has no gate.
   */
  app(): acp.AgentApp {
    const { methods } = acp;
    return acp
      .agent({ name: 'fake-acp' })
      .onRequest(methods.agent.initialize, async (request) => {
        await this.gate('initialize', request);
        return {
          protocolVersion: 1,
          agentInfo: { name: 'fake-acp', title: 'Fake ACP', version: this.scenario.version },
          agentCapabilities: { loadSession: true, promptCapabilities: { image: true, embeddedContext: true } },
        };
      })
      .onRequest(methods.agent.session.new, async (request) => {
        await this.gate('session/new', request);
        const sessionId = randomUUID();
        // An undefined value means open but idle. Openness is tested with has, so the key must be
        // there even without a running prompt.
        this.sessions.set(sessionId, undefined);
        this.transcripts.begin(sessionId);
        const models = this.scenario.models;
        // The first model counts as the current one. An empty list is still announced, with no
        // current model; only an absent list leaves the field out.
        return { sessionId, ...(models ? { models: { currentModelId: models[0]?.modelId, availableModels: models } } : {}) };
      })
      .onRequest(methods.agent.session.load, async (request) => {
        await this.gate('session/load', request);
        return this.load(request.params.sessionId, request.client);
      })
      .onRequest(methods.agent.session.close, async (request) => {
        await this.gate('session/close', request);
        // Only this process forgets the session. Its transcript stays, so session/load can open it
        // again.
        this.sessions.delete(request.params.sessionId);
        return {};
      })
      .onRequest('session/set_model', (params) => params as { sessionId: string; modelId: string }, async (request) => {
        await this.gate('session/set_model', request);
        // The model id is not checked or kept; the session only has to be open.
        this.known(request.params.sessionId);
        return {};
      })
      .onRequest(methods.agent.session.prompt, async (request) => {
        await this.gate('session/prompt', request);
        return this.prompt(request.params, request.client);
      })
      .onNotification(methods.agent.session.cancel, ({ params }) => this.sessions.get(params.sessionId)?.abort());
  }

  private known(sessionId: string): void {
    if (!this.sessions.has(sessionId)) throw acp.RequestError.sessionNotFound(sessionId);
  }

  /** Replays the stored conversation as updates, then answers, as real agents do. */
  private async load(sessionId: string, client: acp.AgentContext): Promise<Record<string, never>> {
    // Looks on disk and not in the map, because the session may come from an earlier process.
    if (!this.transcripts.has(sessionId)) throw acp.RequestError.sessionNotFound(sessionId);
    // Each notification is awaited, so two stored exchanges reach the client as four updates in
    // their old order, before the answer to the load.
    for (const { prompt, reply } of this.transcripts.read(sessionId)) {
      await client.notify(acp.methods.client.session.update, { sessionId, update: { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: prompt } } });
      await client.notify(acp.methods.client.session.update, { sessionId, update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: reply } } });
    }
    this.sessions.set(sessionId, undefined);
    return {};
  }

  /**
   * Runs one turn from opening its controller to storing its exchange. The number of stored
   * exchanges picks the steps: with two stored, the third list is played.
   */
  private async prompt(params: acp.PromptRequest, client: acp.AgentContext): Promise<acp.PromptResponse> {
    const { sessionId } = params;
    this.known(sessionId);
    const controller = new AbortController();
    this.sessions.set(sessionId, controller);
    const text = promptText(params.prompt);
    const turn = new Turn(this.io(sessionId, client), text, controller.signal);
    // The n-th prompt of a session plays the n-th turn, in whichever process the session lives.
    const end = await turn.run(stepsFor(this.scenario, this.transcripts.read(sessionId).length));
    // The session may have been closed or given a newer prompt meanwhile. Without this comparison
    // a closed session would become open again, or the newer prompt could no longer be cancelled.
    if (this.sessions.get(sessionId) === controller) this.sessions.set(sessionId, undefined);
    // Stored before the error is thrown, so failed and cancelled prompts also count and the next
    // prompt moves on to the next turn.
    this.transcripts.add(sessionId, { prompt: text, reply: turn.said });
    if ('error' in end) throw rpcError(end.error);
    return { stopReason: end.stopReason as acp.StopReason };
  }

  /**
   * Binds the session id and client, so that a turn needs to know neither.
   */
  private io(sessionId: string, client: acp.AgentContext): TurnIo {
    return {
      update: (update) => client.notify(acp.methods.client.session.update, { sessionId, update: update as unknown as acp.SessionUpdate }),
      ask: (toolCall, options) =>
        client.request(acp.methods.client.session.requestPermission, {
          sessionId,
          options: options as unknown as acp.PermissionOption[],
          toolCall: toolCall as unknown as acp.ToolCallUpdate,
        }),
      // Both outcomes end in a record entry, so the promise resolves even when the client refuses
      // and the turn goes on.
      call: (method, params) =>
        client.request(method, params).then(
          (result) => record({ event: 'answer', method, result }),
          (err: unknown) => record({ event: 'answer', method, error: { code: (err as acp.RequestError).code, message: (err as Error).message } }),
        ),
      crash: (code, stderr) => {
        if (stderr) process.stderr.write(stderr.endsWith('\n') ? stderr : `${stderr}\n`);
        exit(code);
      },
    };
  }
}

/** Writes down every message read and written, as the wire carries it. */
function recorded(stream: acp.Stream): acp.Stream {
  // Recording comes before passing on, so an incoming message is in the record before the agent
  // can react to it. The message goes through unchanged.
  const incoming = new TransformStream<acp.AnyMessage, acp.AnyMessage>({
    transform(message, controller) {
      record({ event: 'in', message });
      controller.enqueue(message);
    },
  });
  const outgoing = new TransformStream<acp.AnyMessage, acp.AnyMessage>({
    transform(message, controller) {
      record({ event: 'out', message });
      controller.enqueue(message);
    },
  });
  // The agent writes into the recording stream, and this pipe carries its messages on to standard
  // output for as long as the connection lasts.
  void outgoing.readable.pipeTo(stream.writable);
  return { readable: stream.readable.pipeThrough(incoming), writable: outgoing.writable };
}

function main(): void {
  const args = process.argv.slice(2);
  // Written before anything can fail, so version probes and starts with a bad scenario leave an
  // entry too.
  record({ event: 'start', args, cwd: process.cwd() });
  let scenario: Scenario;
  try {
    scenario = loadScenario(process.env.FAKE_ACP_SCENARIO);
  } catch (err) {
    // A mistake in the scenario becomes a plain message and exit code 1; other errors, such as an
    // unreadable file, keep their stack trace.
    if (!(err instanceof ScenarioError)) throw err;
    process.stderr.write(`${err.message}\n`);
    return exit(1);
  }
  // Comes before the startup failure, so an agent that is set to fail at startup still tells its
  // version. No exit entry is recorded on this path.
  if (args.includes('--version')) {
    process.stdout.write(`${scenario.version}\n`);
    return;
  }
  // A handler replaces the default ending of the process, so it has to exit itself. 143 is 128
  // plus 15, the usual code for SIGTERM.
  process.on('SIGTERM', () => {
    record({ event: 'signal', signal: 'SIGTERM' });
    exit(143);
  });
  if (scenario.startup) {
    process.stderr.write(scenario.startup.stderr);
    return exit(scenario.startup.code);
  }
  if (scenario.stderr) process.stderr.write(scenario.stderr.endsWith('\n') ? scenario.stderr : `${scenario.stderr}\n`);
  // Standard output belongs to the protocol from here on, which is why warnings and logged
  // failures go to standard error.
  const stream = acp.ndJsonStream(Writable.toWeb(process.stdout), Readable.toWeb(process.stdin) as ReadableStream<Uint8Array>);
  const connection = new FakeAgent(scenario).app().connect(recorded(stream));
  // When the client closes its side, the process ends with code 0 unless another exit has already
  // begun.
  void connection.closed.then(() => exit(0));
}

main();
