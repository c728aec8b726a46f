/**
 * A local OpenAI-compatible model server as far as the app asks it: "GET {base}/models" answers
 * the scripted model ids as `{object: "list", data: [{id, object: "model", owned_by}]}`.
 */
import { createServer, type Server } from 'node:http';

export interface LocalModelsOptions {
  models: readonly string[];
  /** When set, requests must carry "authorization: Bearer {key}", else 401. */
  key?: string;
  /** Answers every request with this status instead. */
  status?: number;
  /** Waits this long before answering. */
  delayMs?: number;
  /** The path below which "/models" lies, "/v1" as most servers have it. */
  base?: string;
}

export interface LocalRequest {
  method: string;
  path: string;
  authorization?: string;
}

export interface FakeLocalModels {
  /** The base address, as the app's settings name it. */
  url: string;
  requests(): LocalRequest[];
  close(): Promise<void>;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

export async function startFakeLocalModels(options: LocalModelsOptions, port = 0): Promise<FakeLocalModels> {
  const base = options.base ?? '/v1';
  const seen: LocalRequest[] = [];
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://fake').pathname;
    seen.push({ method: req.method ?? 'GET', path, authorization: req.headers.authorization });
    const answer = () => {
      const send = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      if (options.status !== undefined) return send(options.status, { error: { message: 'scripted failure' } });
      if (options.key !== undefined && req.headers.authorization !== `Bearer ${options.key}`) return send(401, { error: { message: 'invalid api key' } });
      if (req.method !== 'GET' || path !== `${base}/models`) return send(404, { error: { message: 'not found' } });
      send(200, { object: 'list', data: options.models.map((id) => ({ id, object: 'model', owned_by: 'local' })) });
    };
    if (options.delayMs) setTimeout(answer, options.delayMs);
    else answer();
  });
  const actual = await listen(server, port);
  return {
    url: `http://127.0.0.1:${actual}${base}`,
    requests: () => [...seen],
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
