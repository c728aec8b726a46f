/**
 * The environment the OpenCode server runs in: the application's own, with the server's folders,
 * configuration and password, and no API key but those the user stored in the application.
 */
import { VENDORS } from '../../shared/vendors';

export interface ServerFolders {
  config: string;
  data: string;
  state: string;
  cache: string;
}

export interface EnvInput {
  folders: ServerFolders;
  /** The configuration as JSON text. */
  config: string;
  password: string;
  /** Stored keys by vendor id. */
  keys: Readonly<Record<string, string>>;
}

/** Any key variable of the user's own set-up, whatever its letter case. */
const isKeyVariable = (name: string): boolean => name.toUpperCase().endsWith('_API_KEY');

export function serverEnv(own: NodeJS.ProcessEnv, input: EnvInput): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...own,
    XDG_CONFIG_HOME: input.folders.config,
    XDG_DATA_HOME: input.folders.data,
    XDG_STATE_HOME: input.folders.state,
    XDG_CACHE_HOME: input.folders.cache,
    OPENCODE_CONFIG_CONTENT: input.config,
    OPENCODE_SERVER_PASSWORD: input.password,
  };
  for (const name of Object.keys(env)) if (isKeyVariable(name)) delete env[name];
  // Every stored key goes in, also of vendors not connected: enabling a provider is the configuration's job.
  for (const vendor of VENDORS) {
    const key = input.keys[vendor.id];
    if (key) for (const name of vendor.env) env[name] = key;
  }
  return env;
}
