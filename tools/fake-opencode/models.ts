/**
 * The fake's model catalogue: its own built-in models, the models its configuration adds, only
 * the enabled providers' models listed, and the list filled in steps after start.
 */

type Model = Record<string, unknown>;

const FREE = [{ input: 0, output: 0, cache: { read: 0, write: 0 } }];
const TEXT = { input: ['text'], output: ['text'] };

/** OpenCode's own models as the fake knows them without a scenario: free, paid and unusable ones. */
export const DEFAULT_MODELS: Model[] = [
  { id: 'big-pickle', providerID: 'opencode', name: 'Big Pickle', type: 'chat', status: 'active', cost: FREE, limit: { context: 200000 }, capabilities: TEXT },
  {
    id: 'quill-1',
    providerID: 'opencode',
    name: 'Quill 1',
    type: 'chat',
    status: 'beta',
    cost: FREE,
    limit: { context: 128000 },
    capabilities: { input: ['text', 'image'], output: ['text'] },
    variants: [{ settings: { reasoningEffort: 'high' } }],
  },
  { id: 'nimbus-free', providerID: 'opencode', name: 'Nimbus Free', type: 'chat', cost: [{ input: 0.2, output: 0.8 }], capabilities: TEXT },
  { id: 'orca-pro', providerID: 'opencode', name: 'Orca Pro', type: 'chat', cost: [{ input: 3, output: 15 }], limit: { context: 400000 }, capabilities: TEXT },
  { id: 'old-free', providerID: 'opencode', name: 'Old Free', type: 'chat', status: 'deprecated', cost: FREE, capabilities: TEXT },
  { id: 'embed-1', providerID: 'opencode', name: 'Embed 1', type: 'embedding', cost: FREE },
];

export interface ProviderConfig {
  models?: Record<string, Record<string, unknown>>;
}

/** A model a provider record of the configuration declares, as the model list shows it. */
function fromConfig(providerID: string, id: string, declared: Record<string, unknown>): Model {
  const model: Model = { id, providerID, name: declared.name ?? id, type: declared.type ?? 'chat' };
  if (declared.cost !== undefined) model.cost = [declared.cost];
  if (declared.limit !== undefined) model.limit = declared.limit;
  if (declared.capabilities !== undefined) model.capabilities = declared.capabilities;
  return model;
}

export class Catalogue {
  private polls = 0;

  constructor(
    private readonly builtIn: Model[],
    private readonly providers: Record<string, ProviderConfig>,
    private readonly enabled: readonly string[] | undefined,
    private readonly stages: readonly number[],
  ) {}

  /** Every model of an enabled provider, the configured ones after the built-in ones. */
  all(): Model[] {
    const configured = Object.entries(this.providers).flatMap(([provider, config]) =>
      Object.entries(config.models ?? {}).map(([id, declared]) => fromConfig(provider, id, declared)),
    );
    const merged = [...this.builtIn, ...configured];
    return this.enabled ? merged.filter((m) => this.enabled!.includes(String(m.providerID))) : merged;
  }

  /** What one poll of the list answers: the first polls see only part of it. */
  poll(): Model[] {
    const stage = this.stages[this.polls++];
    const all = this.all();
    return stage === undefined ? all : all.slice(0, stage);
  }

  find(providerID: string, id: string): Model | undefined {
    return this.all().find((m) => m.providerID === providerID && m.id === id);
  }
}
