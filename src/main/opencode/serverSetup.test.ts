/*
 * Checks the parts a server start is put together from: the configuration, the environment, the
 * output log, the query for local models and the choice of a port. The first three are plain calls
 * compared with literal results. The local model tests mostly talk to a fake server over real
 * HTTP, held in one shared variable that is closed after each test, and the port test opens a real
 * socket. No OpenCode program is started here.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeLocalModels, type FakeLocalModels } from '../../../tools/fake-local-models/server';
import { freePort } from './freePort';
import { localModels } from './localModels';
import { OPENAI_COMPATIBLE, serverConfig } from './serverConfig';
import { serverEnv } from './serverEnv';
import { ServerLog } from './serverLog';

const FOLDERS = { config: '/d/config', data: '/d/data', state: '/d/state', cache: '/d/cache' };
const CHAT = { type: 'chat', capabilities: { tools: true, input: ['text'], output: ['text'] }, cost: { input: 0, output: 0 } };

describe('server configuration', () => {
  // 'deepseek' is enabled but gets no provider record, because a key vendor without rows in
  // FREE_MODELS yields none. The google rows come from the shared table, so a change there changes
  // this expectation.
  it('enables OpenCode, the key vendors and the answering local servers, with the free rows and the personal folder', () => {
    const config = serverConfig({
      keyVendors: ['google', 'deepseek'],
      locals: [
        { id: 'ollama', label: 'Ollama', baseUrl: 'http://127.0.0.1:11434/v1', apiKey: 'local', models: ['llama3', 'qwen3'] },
        { id: 'custom', label: 'Eigener Server', baseUrl: 'http://10.0.0.2:8000/v1/', apiKey: 'sk-own', models: ['m'] },
      ],
      agentsFile: 'C:\\Users\\ana\\.vell-dock\\AGENTS.md',
      skillsDir: 'C:\\Users\\ana\\.vell-dock\\skills',
    });
    expect(config).toEqual({
      enabled_providers: ['opencode', 'google', 'deepseek', 'local-ollama', 'local-custom'],
      providers: {
        google: {
          models: {
            'gemini-3.8-flash': { name: 'Gemini 3.8 Flash', ...CHAT, limit: { context: 1_000_000 } },
            'gemini-3.5-flash-lite': { name: 'Gemini 3.5 Flash-Lite', ...CHAT, limit: { context: 1_000_000 } },
          },
        },
        'local-ollama': {
          name: 'Ollama',
          package: OPENAI_COMPATIBLE,
          settings: { baseURL: 'http://127.0.0.1:11434/v1', apiKey: 'local' },
          models: { llama3: { name: 'llama3', ...CHAT }, qwen3: { name: 'qwen3', ...CHAT } },
        },
        'local-custom': { name: 'Eigener Server', package: OPENAI_COMPATIBLE, settings: { baseURL: 'http://10.0.0.2:8000/v1/', apiKey: 'sk-own' }, models: { m: { name: 'm', ...CHAT } } },
      },
      instructions: ['C:/Users/ana/.vell-dock/AGENTS.md'],
      skills: ['C:/Users/ana/.vell-dock/skills'],
    });
  });

  it('enables OpenCode alone when nothing else is connected', () => {
    expect(serverConfig({ keyVendors: [], locals: [], agentsFile: '/h/AGENTS.md', skillsDir: '/h/skills' })).toEqual({
      enabled_providers: ['opencode'],
      providers: {},
      instructions: ['/h/AGENTS.md'],
      skills: ['/h/skills'],
    });
  });
});

describe('server environment', () => {
  // The entries are chosen to collide: the mixed-case key name needs the case-blind match, and the
  // folder and password values must lose to the server's own, which are spread after them.
  const own = { PATH: '/bin', HOME: '/home/ana', OPENAI_API_KEY: 'sk-user', Anthropic_Api_Key: 'sk-mixed', XDG_CONFIG_HOME: '/home/ana/.config', OPENCODE_SERVER_PASSWORD: 'alt' };

  it('keeps the own variables, seals the folders and drops every key variable the user has', () => {
    const env = serverEnv(own, { folders: FOLDERS, config: '{"x":1}', password: 'pw', keys: {} });
    expect(env).toEqual({
      PATH: '/bin',
      HOME: '/home/ana',
      XDG_CONFIG_HOME: '/d/config',
      XDG_DATA_HOME: '/d/data',
      XDG_STATE_HOME: '/d/state',
      XDG_CACHE_HOME: '/d/cache',
      OPENCODE_CONFIG_CONTENT: '{"x":1}',
      OPENCODE_SERVER_PASSWORD: 'pw',
    });
  });

  it('hands in every stored key under each of its vendor’s variables, and nothing of other stored entries', () => {
    // The user's OPENAI_API_KEY gives way to the stored 'o-1' only because key variables are
    // deleted before stored ones are filled in; the other order would delete those too. The empty
    // mistral key is falsy and sets nothing.
    const env = serverEnv(own, { folders: FOLDERS, config: '{}', password: 'pw', keys: { google: 'g-1', openai: 'o-1', custom: 'c-1', mistral: '' } });
    const keys = Object.fromEntries(Object.entries(env).filter(([name]) => /_API_KEY$/i.test(name)));
    expect(keys).toEqual({ GOOGLE_GENERATIVE_AI_API_KEY: 'g-1', GEMINI_API_KEY: 'g-1', OPENAI_API_KEY: 'o-1' });
    // The base may be process.env itself, so the deletions must happen on a copy.
    expect(own.OPENAI_API_KEY).toBe('sk-user');
  });
});

describe('server log', () => {
  // Chunks are joined as they come: 'a\nb\n' and 'c\n\n' trim to 'a\nb\nc', whose last two lines
  // give 'b c'. Without the trim, trailing line breaks would count as empty last lines.
  it.each<[string, string[], string]>([
    ['the last two lines joined by a blank', ['a\nb\n', 'c\n\n'], 'b c'],
    ['a single line', ['  nur eine  \n'], 'nur eine'],
    ['lines ending in carriage returns', ['x\r\ny\r\nz\r\n'], 'y z'],
    ['nothing', ['  \n'], ''],
  ])('gives %s', (_, chunks, detail) => {
    const log = new ServerLog();
    for (const chunk of chunks) log.append(chunk);
    expect(log.detail()).toBe(detail);
  });

  it('keeps only the last 4000 characters', () => {
    const log = new ServerLog();
    // This makes 7 + 3990 + 1 = 3998 characters; 'ende' brings them to 4002, so the first two are
    // cut and 'fang' stays as a first line that the detail leaves out.
    log.append(`anfang\n${'x'.repeat(3990)}\n`);
    log.append('ende');
    expect(log.detail()).toBe(`${'x'.repeat(3990)} ende`);
    log.append(`\n${'y'.repeat(4000)}`);
    // The 4000 y's push out even the line break before them; without the limit the detail would
    // begin with 'ende'.
    expect(log.detail()).toBe('y'.repeat(4000));
  });
});

describe('local model servers', () => {
  let fake: FakeLocalModels | undefined;
  afterEach(async () => {
    await fake?.close();
    fake = undefined;
  });

  it('lists the chat models, without embedding models, and sends a key only when there is one', async () => {
    fake = await startFakeLocalModels({ models: ['llama3', 'nomic-embed-text', 'BGE-EMBEDDING', 'qwen3'] });
    expect(await localModels(`${fake.url}//`)).toEqual(['llama3', 'qwen3']);
    expect(fake.requests()).toEqual([{ method: 'GET', path: '/v1/models', authorization: undefined }]);
    // The hook closes only the server held last, so the first one is closed before the variable is
    // reused.
    await fake.close();
    fake = await startFakeLocalModels({ models: ['m'], key: 'sk-own' });
    expect(await localModels(fake.url, 'sk-own')).toEqual(['m']);
    expect(await localModels(fake.url)).toEqual([]);
  });

  it('keeps at most 200 models', async () => {
    fake = await startFakeLocalModels({ models: Array.from({ length: 250 }, (_, i) => `m${i}`) });
    const models = await localModels(fake.url);
    expect([models.length, models[0], models[199]]).toEqual([200, 'm0', 'm199']);
  });

  // Each case is a function, so its server starts inside the running test and the hook can close
  // it. An empty list matters because a rejection would fail the whole start, while an empty list
  // merely leaves that local server out.
  it.each<[string, () => Promise<string>]>([
    ['a refusal', async () => (fake = await startFakeLocalModels({ models: ['m'], status: 500 })).url],
    ['an answer later than 3 s', async () => (fake = await startFakeLocalModels({ models: ['m'], delayMs: 3500 })).url],
    ['no server', async () => `http://127.0.0.1:${await freePort()}/v1`],
  ])('gives no models for %s', async (_, url) => {
    expect(await localModels(await url())).toEqual([]);
  });

  it('gives no models for an answer that is no model list', async () => {
    // One entry for each way to lack a usable id: a number, a missing field, a bare string and
    // null.
    const odd = [{ id: 7 }, { name: 'x' }, 'text', null];
    const fetchOdd = (async () => Response.json({ data: odd })) as typeof fetch;
    const fetchHtml = (async () => new Response('<html>', { headers: { 'content-type': 'text/html' } })) as typeof fetch;
    expect(await localModels('http://x', undefined, fetchOdd)).toEqual([]);
    expect(await localModels('http://x', undefined, fetchHtml)).toEqual([]);
  });
});

describe('free port', () => {
  it('gives a port that can be listened on', async () => {
    const port = await freePort();
    const socket = createServer();
    // Listens on the loopback address, the same one the connection to the server uses; a port
    // already taken rejects through the error event.
    await new Promise<void>((resolve, reject) => socket.once('error', reject).listen(port, '127.0.0.1', resolve));
    await new Promise((resolve) => socket.close(resolve));
    expect(port).toBeGreaterThan(0);
  });
});
