/** The embedded browser: one isolated web view over the pane's placeholder, and its channels. */
export { isWeb, normalizeInput } from './address';
export { BrowserService, HOME, PARTITION } from './service';
export { registerBrowserHandlers } from './handlers';
