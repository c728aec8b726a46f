/** What the cloud dialog says: sizes, dates, the progress of a transfer, the sync line, the upload choices. */
import type { CloudProgress, SyncState } from '../../../../shared/records';
import type { ProjectRef } from '../../../../shared/settings';
import type { UiProject } from '../../store/useUi';

const KIB = 1024;
const MIB = 1_048_576;
/** Folders the upload menu offers at most, the current project included. */
export const MAX_CHOICES = 8;

/** KB below one MiB, else MB with one decimal below 10 and none from there, decimal comma. */
export function sizeText(bytes: number): string {
  if (bytes < MIB) return `${Math.max(0, Math.round(bytes / KIB))} KB`;
  const mib = bytes / MIB;
  return `${(mib < 10 ? mib.toFixed(1) : mib.toFixed(0)).replace('.', ',')} MB`;
}

const DATE = new Intl.DateTimeFormat('de-DE', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
const TIME = new Intl.DateTimeFormat('de-DE', { hour: '2-digit', minute: '2-digit' });

export const dateText = (ms: number): string => DATE.format(ms);

export function itemLine(item: { size: number; updated: number }): string {
  return `${sizeText(item.size)} · gesichert ${dateText(item.updated)}`;
}

/** How full the storage is, in per cent of the bar. */
export function usagePercent(used: number, limit: number): number {
  return Math.min(100, (used / Math.max(1, limit)) * 100);
}

export function isRunning(progress: CloudProgress | null): boolean {
  return progress !== null && progress.phase !== 'done' && progress.phase !== 'error';
}

const RUNNING: Readonly<Record<CloudProgress['phase'], string>> = {
  packing: 'Wird gepackt …',
  uploading: 'Wird hochgeladen',
  downloading: 'Wird heruntergeladen',
  unpacking: 'Wird entpackt …',
  done: '',
  error: '',
};

const hasPercent = (p: CloudProgress): p is CloudProgress & { percent: number } =>
  (p.phase === 'uploading' || p.phase === 'downloading') && typeof p.percent === 'number';

/** The running step with its percentage where known; after the end, the closing message. */
export function progressText(progress: CloudProgress): string {
  if (!isRunning(progress)) return progress.message ?? '';
  const step = `${progress.name}: ${RUNNING[progress.phase]}`;
  return hasPercent(progress) ? `${step} ${progress.percent} %` : step;
}

/** The bar under a running step: at its percentage, full while unpacking, else a sweeping segment. */
export type ProgressBar = { kind: 'percent'; percent: number } | { kind: 'sweep' } | null;

export function progressBar(progress: CloudProgress): ProgressBar {
  if (!isRunning(progress)) return null;
  if (progress.phase === 'unpacking') return { kind: 'percent', percent: 100 };
  return hasPercent(progress) ? { kind: 'percent', percent: progress.percent } : { kind: 'sweep' };
}

/** The dialog's own error, unless the progress box already shows the same failure. */
export function shownError(error: string | null, progress: CloudProgress | null): string | null {
  if (error && progress?.phase === 'error' && progress.message === error) return null;
  return error;
}

export function syncLine(state: SyncState): string {
  switch (state.phase) {
    case 'off':
      return 'Chat-Sicherung startet nach der Anmeldung.';
    case 'syncing':
      return 'Chats werden gesichert …';
    case 'ok':
      return state.at === undefined ? 'Chats gesichert' : `Chats gesichert · ${TIME.format(state.at)}`;
    case 'error':
      return `Chat-Sicherung: ${state.message || 'Fehler'}`;
  }
}

export interface UploadChoice extends ProjectRef {
  current: boolean;
}

/** The open project first (a scratch folder is none), then the recent ones, at most eight. */
export function uploadChoices(project: UiProject | null, recent: readonly ProjectRef[]): UploadChoice[] {
  const current = project && !project.scratch ? [{ name: project.name, path: project.path, current: true }] : [];
  const others = recent.filter((p) => p.path !== current[0]?.path).map((p) => ({ name: p.name, path: p.path, current: false }));
  return [...current, ...others].slice(0, MAX_CHOICES);
}
