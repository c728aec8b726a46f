/*
 * Runs the Codex adapter against a scripted fake program and checks both ends of it: the events a
 * session emits and the arguments, folder and standard input each process received. Each test
 * builds its own world through `setup`, whose first argument scripts the program's turns and whose
 * second shapes the surroundings, such as cached models or personal instructions. A session id
 * from `start` then carries through the messages, so the later process of a test shows what the
 * adapter remembered from the earlier one. Starts are read back in the order of the messages.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until, worldsClosedAfterEach } from '../../../../tools/fake-codex/adapterWorld';
import type { AgentEvent } from '../../../shared/agent';

const setup = worldsClosedAfterEach(afterEach);

/**
 * Spelled out here instead of taken from `commandArgs`, so a changed flag fails the tests. They
 * follow "exec" or "exec resume" and precede every "-c".
 */
const OPTIONS = ['--json', '--skip-git-repo-check'];
/**
 * Keeps one entry per text event, so comparing the result also fixes how many deltas arrived, not
 * only their joined text.
 */
const texts = (events: AgentEvent[]) => events.flatMap((e) => (e.type === 'text_delta' ? [e.text] : []));

describe('connecting', () => {
  it('reads the version and lists the cached models shown in the list, the configured one last', async () => {
    const models = [
      { slug: 'gpt-5.2-codex', display_name: 'GPT-5.2 Codex', visibility: 'list' },
      { slug: 'gpt-4.1', display_name: 'GPT-4.1', visibility: 'hide' },
      { slug: 'gpt-5-mini', visibility: 'list' },
    ];
    const { adapter } = await setup({}, { models });
    expect(adapter.runtime()).toMatchObject({ phase: 'ready', version: '0.177.3' });
    // The hidden gpt-4.1 drops out, gpt-5-mini has no display name and is labelled by its slug,
    // and `loadModels` appends the default entry after the cached ones.
    expect(adapter.runtime().models.map((m) => [m.id, m.label, m.provider, m.reasoning, m.free])).toEqual([
      ['gpt-5.2-codex', 'GPT-5.2 Codex', 'codex', true, false],
      ['gpt-5-mini', 'gpt-5-mini', 'codex', true, false],
      ['default', 'Standardmodell (aus der Codex-Konfiguration)', 'codex', true, false],
    ]);
  });

  it('offers only the configured model without a cache', async () => {
    const { adapter } = await setup({});
    expect(adapter.runtime().models.map((m) => m.label)).toEqual(['Standardmodell (aus der Codex-Konfiguration)']);
  });

  it('without the program: missing, no session, and a message gets the German error', async () => {
    const { adapter, world, of } = await setup({}, { onPath: false });
    expect(adapter.runtime()).toMatchObject({ phase: 'missing', message: 'Codex ist nicht installiert.' });
    await expect(adapter.start({ cwd: world.project, model: 'default', permissionMode: 'ask_all' })).rejects.toThrow('Codex ist nicht installiert.');
    // The folder is passed so that this unknown session gets a record. Without it `send` would
    // stop earlier, with the error about the unknown project folder.
    await adapter.send('codex_alt', 'Hallo', [], world.project);
    // `send` emits the start of the turn before it checks anything, so even a refusal has to close
    // the turn with "turn_done".
    expect(of('codex_alt')).toEqual([
      { type: 'turn_started' },
      { type: 'error', message: 'Codex ist nicht installiert.' },
      { type: 'turn_done', reason: 'done' },
    ]);
  });
});

describe('messages of a session', () => {
  it('runs exec for the first message and exec resume with the thread for the second, each in the folder', async () => {
    const w = await setup({ turns: [[{ say: 'Erste Antwort.' }], [{ say: 'Zweite Antwort im selben Thread.' }]] });
    const sessionId = await w.start();
    // The part after the prefix is a version 4 UUID: the third group starts with 4, the fourth
    // with 8, 9, a or b.
    expect(sessionId).toMatch(/^codex_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const first = await w.turn(sessionId, 'Erste Frage');
    const second = await w.turn(sessionId, 'Zweite Frage');
    expect(texts(first)).toEqual(['Erste Antwort.\n\n']);
    expect(texts(second)).toEqual(['Zweite Antwort im selben Thread.\n\n']);
    // Usage comes directly before the closing "turn_done", hence the second event from the end.
    expect(first.at(-2)).toEqual({ type: 'usage', inputTokens: 100, outputTokens: 42 });
    const [one, two] = w.world.starts();
    const thread = w.world.thread(one!.pid);
    expect(w.world.thread(two!.pid)).toBe(thread);
    expect(one).toMatchObject({ cwd: w.world.project, args: ['exec', ...OPTIONS, '-c', 'sandbox_mode="workspace-write"', '-'] });
    // On a resume the thread id stands after all options and directly before the final "-"; the
    // first message had no thread to name yet.
    expect(two?.args).toEqual(['exec', 'resume', ...OPTIONS, '-c', 'sandbox_mode="workspace-write"', thread, '-']);
    expect([w.world.input(one!.pid), w.world.input(two!.pid)]).toEqual(['Erste Frage', 'Zweite Frage']);
  });

  it('bounds each message by the sandbox of its mode, a switch taking effect with the next one', async () => {
    const w = await setup({ turns: [[{ patch: [{ path: 'notiz.txt', kind: 'add', content: 'Milch\n' }] }]] });
    const sessionId = await w.start('ask_all');
    const refused = await w.turn(sessionId);
    // In the read-only sandbox the patch is still reported as a tool result, but marked as an
    // error, and the file must not appear on disk.
    expect(refused).toContainEqual({ type: 'tool_result', id: 'item_0', output: `add: ${join(w.world.project, 'notiz.txt')}`, isError: true });
    expect(existsSync(join(w.world.project, 'notiz.txt'))).toBe(false);

    // Both setters only change the session's record. `commandArgs` reads it when the next message
    // is launched, so no running process is affected.
    await w.adapter.setPermissionMode(sessionId, 'allow_all');
    await w.adapter.switchModel(sessionId, 'gpt-5.2-codex');
    expect(await w.turn(sessionId)).toContainEqual({ type: 'tool_result', id: 'item_0', output: `add: ${join(w.world.project, 'notiz.txt')}` });
    expect(readFileSync(join(w.world.project, 'notiz.txt'), 'utf8')).toBe('Milch\n');
    const [one, two] = w.world.starts().map((s) => w.world.config(s.pid));
    // The session began with the default model, for which no "-m" is passed, so the program sees
    // no model at all.
    expect([one?.sandbox, one?.model]).toEqual(['read-only', undefined]);
    expect([two?.sandbox, two?.model]).toEqual(['danger-full-access', 'gpt-5.2-codex']);
  });

  it('passes no developer instructions while the personal folder holds none', async () => {
    const w = await setup({});
    await w.turn(await w.start());
    expect(w.args()?.join(' ')).not.toContain('developer_instructions');
  });

  it('hands over the instructions and the skills index, read anew for every message', async () => {
    // The HTML comment and the final line feed are missing from the text expected below: only the
    // instruction itself may reach Codex.
    const w = await setup({}, { instructions: '<!-- Vorlage -->\nAntworte mit "Moin".\n' });
    mkdirSync(join(w.vellHome.skillsDir, 'pruefen'));
    writeFileSync(join(w.vellHome.skillsDir, 'pruefen', 'SKILL.md'), '---\nname: pruefen\ndescription: Vor jedem Commit\n---\n');
    const sessionId = await w.start();
    await w.turn(sessionId);
    const skills = `Verfügbare Skills. Wenn einer zur Aufgabe passt, lies zuerst seine SKILL.md und folge ihr:\n- pruefen: Vor jedem Commit (Anleitung: ${join(w.vellHome.skillsDir, 'pruefen', 'SKILL.md')})`;
    const pid = (n: number) => w.world.starts()[n]!.pid;
    expect(w.world.config(pid(0))?.config.developer_instructions).toBe(`Antworte mit "Moin".\n\n${skills}`);

    // The session stays the same while the file changes. The second process must get the new text,
    // which would fail if the instructions were kept from the session's start; the skills part is
    // unchanged.
    writeFileSync(w.vellHome.agentsFile, 'Knapp.\n');
    await w.turn(sessionId);
    expect(w.world.config(pid(1))?.config.developer_instructions).toBe(`Knapp.\n\n${skills}`);
  });

  it('adds the attached files to the message after an empty line', async () => {
    const w = await setup({});
    await w.turn(await w.start(), 'Schau dir das an', [
      { path: '/p/a.png', name: 'a.png' },
      { path: '/p/b.txt', name: 'b.txt' },
    ]);
    // Only the paths are handed over; the names of the attachments do not appear in the input.
    expect(w.world.input(w.world.starts()[0]!.pid)).toBe('Schau dir das an\n\nAngehängte Datei: /p/a.png\nAngehängte Datei: /p/b.txt');
  });

  it('shows the commands, patches, searches and MCP calls Codex reports', async () => {
    const w = await setup({
      turns: [
        [
          { think: 'Erst schauen.' },
          { run: 'ls', output: 'a.txt\n' },
          { run: 'false', exitCode: 1 },
          { search: 'vitest each' },
          { mcp: 'find', server: 'docs', arguments: { q: 'x' }, result: 'gefunden' },
          { mcp: 'find', arguments: {}, error: 'weg' },
          { say: 'Fertig.' },
        ],
      ],
    });
    // Leaves out the events that frame every turn, so the exact list below covers only what the
    // scripted steps produced, in their order.
    const events = (await w.turn(await w.start())).filter((e) => !['turn_started', 'usage', 'turn_done'].includes(e.type));
    // The ids count all items of the turn. The reasoning takes the first place without showing an
    // id, so the first command is already item_1.
    expect(events).toEqual([
      { type: 'reasoning_delta', text: 'Erst schauen.\n' },
      { type: 'tool_call', id: 'item_1', name: 'shell', input: { command: 'ls' } },
      { type: 'tool_result', id: 'item_1', output: 'a.txt\n' },
      { type: 'tool_call', id: 'item_2', name: 'shell', input: { command: 'false' } },
      { type: 'tool_result', id: 'item_2', output: '', isError: true },
      { type: 'tool_call', id: 'item_3', name: 'websearch', input: { query: 'vitest each' } },
      { type: 'tool_result', id: 'item_3', output: '' },
      { type: 'tool_call', id: 'item_4', name: 'docs.find', input: { q: 'x' } },
      { type: 'tool_result', id: 'item_4', output: '' },
      { type: 'tool_call', id: 'item_5', name: 'docs.find', input: {} },
      { type: 'tool_result', id: 'item_5', output: '{"message":"weg"}', isError: true },
      { type: 'text_delta', text: 'Fertig.\n\n' },
    ]);
  });

  it('takes up a chat from before a restart in a new thread when its folder is known, else ends the turn at once', async () => {
    const w = await setup({});
    // The adapter has never seen this id. The folder given lets `sessionFor` create a record, and
    // the mode given decides the sandbox, here read-only. With no thread known, the arguments
    // below hold no "resume".
    const events = await w.turn('codex_von-gestern', 'weiter', [], { cwd: w.world.project, mode: 'ask_all' });
    expect(events.filter((e) => e.type === 'error')).toEqual([]);
    expect(w.args()).toEqual(['exec', ...OPTIONS, '-c', 'sandbox_mode="read-only"', '-']);
    // Without a folder the turn fails before any process is started, so its events are complete as
    // soon as `send` resolves and need no waiting.
    await w.adapter.send('codex_unbekannt', 'weiter', []);
    expect(w.of('codex_unbekannt')).toEqual([
      { type: 'turn_started' },
      { type: 'error', message: 'Projektordner unbekannt, bitte einen neuen Chat beginnen.' },
      { type: 'turn_done', reason: 'done' },
    ]);
  });

  it('reports a folder it cannot start in, and begins the thread once the folder exists', async () => {
    const w = await setup({});
    const cwd = join(w.world.dir, 'später');
    // `start` only records the folder and does not check it; the missing folder shows when the
    // first message launches the process.
    const sessionId = await w.adapter.start({ cwd, model: 'default', permissionMode: 'ask_writes' });
    await w.adapter.send(sessionId, 'Hallo', []);
    // The failed launch is reported through the connection's handler, possibly after `send` has
    // resolved, so the test waits for the turn's end.
    await until(() => w.count(sessionId, 'turn_done') === 1, 'turn_done');
    expect(w.of(sessionId).slice(1)).toEqual([
      { type: 'error', message: expect.stringMatching(/^Codex ließ sich nicht starten: .*ENOENT/) },
      { type: 'turn_done', reason: 'done' },
    ]);
    mkdirSync(cwd);
    expect(await w.turn(sessionId)).not.toContainEqual(expect.objectContaining({ type: 'error' }));
    // "--json" directly after "exec" means no "resume": the failed start left neither a thread nor
    // a run behind that could block this message.
    expect(w.args()?.[1]).toBe('--json');
  });
});

