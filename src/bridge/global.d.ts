/** The bridge object the page finds on its window. */
import type { Api } from './api';

declare global {
  interface Window {
    readonly api: Api;
  }
}
