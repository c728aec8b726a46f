/** The recent-projects list of the settings. */
import type { ProjectRef } from '../../../shared/settings';

export const MAX_RECENT = 8;

/** The project first, then the others without any of the same path in another letter case. */
export function withRecent(list: readonly ProjectRef[], project: ProjectRef): ProjectRef[] {
  const key = project.path.toLowerCase();
  const rest = list.filter((p) => p.path.toLowerCase() !== key);
  return [{ name: project.name, path: project.path }, ...rest].slice(0, MAX_RECENT);
}

/** Removes the entries of exactly this path; letter case counts here. */
export function withoutRecent(list: readonly ProjectRef[], path: string): ProjectRef[] {
  return list.filter((p) => p.path !== path);
}

/** The recent project the settings name as the last one, or null. */
export function lastProject(list: readonly ProjectRef[], lastPath: string | null): ProjectRef | null {
  const found = lastPath === null ? undefined : list.find((p) => p.path === lastPath);
  return found ? { name: found.name, path: found.path } : null;
}
