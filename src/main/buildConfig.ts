/**
 * Settings of the build: addresses of outside services and the environment variables through
 * which a user or a test points the app elsewhere. These variables are read here and nowhere else.
 */

/** The account service of an installed build. */
export const DEFAULT_AUTH_URL = 'https://account.vell-dock.app';

/**
 * The update feed of an installed build: the folder holding "latest.yml". The `updateUrl` setting
 * replaces it, which is also how tests point the app at a fake feed.
 */
export const DEFAULT_UPDATE_URL = 'https://updates.vell-dock.app';

/** Host of the account avatars; the page's content security policy lets its images in. */
export const AVATAR_HOST = 'https://cdn.discordapp.com';
/** The web search a browser input that is no address goes to; the input follows, URL-encoded. */
export const SEARCH_URL = 'https://duckduckgo.com/?q=';

export interface BuildEnv {
  readonly [name: string]: string | undefined;
}

/** `VELL_AUTH_URL`: account service address; unset means the built-in default (or, in a checkout, the local service). */
export function authUrlFromEnv(env: BuildEnv = process.env): string | undefined {
  const value = env.VELL_AUTH_URL?.trim();
  return value ? value.replace(/\/+$/, '') : undefined;
}

/** `VELL_UPDATE_DEV` set to "1": a development build checks the update feed too. */
export function updateDevFromEnv(env: BuildEnv = process.env): boolean {
  return env.VELL_UPDATE_DEV === '1';
}

/** `VELL_CHROMIUM`: a Chromium-family browser for the app window, when it is not on the search path. */
export function chromiumFromEnv(env: BuildEnv = process.env): string | undefined {
  return env.VELL_CHROMIUM?.trim() || undefined;
}

/**
 * `VELL_TEST_DIALOGS`: path of a JSON file that answers the native dialogs instead of the user, for
 * interface tests ({"folder": path | null, "files": [paths], "file": path | null}, read at every
 * dialog). Off unless set.
 */
export function testDialogAnswersFromEnv(env: BuildEnv = process.env): string | undefined {
  return env.VELL_TEST_DIALOGS?.trim() || undefined;
}

/** Strips the slashes a base address may end with, so paths can be appended with one. */
function baseAddress(value: string | undefined, fallback: string): string {
  return (value?.trim() || fallback).replace(/\/+$/, '');
}

/** `VELL_GITHUB_API`: base of GitHub's REST interface, where the OpenCode releases are listed. */
export function githubApiFromEnv(env: BuildEnv = process.env): string {
  return baseAddress(env.VELL_GITHUB_API, 'https://api.github.com');
}

/** `VELL_OPENROUTER_URL`: base of OpenRouter, for its sign-in page and key exchange. */
export function openRouterUrlFromEnv(env: BuildEnv = process.env): string {
  return baseAddress(env.VELL_OPENROUTER_URL, 'https://openrouter.ai');
}
