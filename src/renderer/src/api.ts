/** The interface's handle on the bridge, which the page loads before its own code. */
import type { Api } from '../../bridge/api';

export const api: Api = (window as unknown as { api: Api }).api;
