/**
 * The cloud dialog's state: the storage list, its own error, the upload menu and the delete
 * confirmation, which start afresh at each opening, and the last transfer progress, which
 * outlasts the dialog so a transfer still shows when it is opened again.
 */
import { create } from 'zustand';
import type { CloudList, CloudProgress } from '../../../../shared/records';
import { getApi, logFailure } from '../../store/bridge';
import { useUi } from '../../store/useUi';

interface CloudState {
  list: CloudList | null;
  error: string | null;
  menuOpen: boolean;
  /** The item whose deletion waits for its confirmation. */
  confirming: string | null;
  progress: CloudProgress | null;
}

interface CloudActions {
  /** The dialog opened: menu and confirmation closed, the list loaded anew. */
  opened(): void;
  load(): Promise<void>;
  toggleMenu(): void;
  /** Uploads the folder; without one the backend asks which. */
  upload(path?: string): Promise<void>;
  /** Downloads the backup; the restored project opens and the dialog closes. */
  download(id: string): Promise<void>;
  confirmRemove(id: string | null): void;
  remove(id: string): Promise<void>;
}

const initial = (): Omit<CloudState, 'progress'> => ({ list: null, error: null, menuOpen: false, confirming: null });

export const useCloud = create<CloudState & CloudActions>()((set, get) => {
  const showError = (answer: object): void => {
    if ('error' in answer && typeof answer.error === 'string') set({ error: answer.error });
  };
  return {
    ...initial(),
    progress: null,
    opened() {
      set(initial());
      void get().load();
    },
    async load() {
      const answer = await getApi().cloud.list().catch(logFailure('Cloud-Liste nicht abrufbar'));
      if (!answer) return;
      if ('error' in answer) set({ error: answer.error });
      else set({ list: answer });
    },
    toggleMenu: () => set((s) => ({ menuOpen: !s.menuOpen })),
    async upload(path) {
      set({ menuOpen: false, error: null });
      const answer = await getApi().cloud.upload(path).catch(logFailure('Hochladen fehlgeschlagen'));
      if (answer) showError(answer);
      await get().load();
    },
    async download(id) {
      set({ error: null });
      const answer = await getApi().cloud.download(id).catch(logFailure('Herunterladen fehlgeschlagen'));
      if (!answer) return;
      showError(answer);
      if (!('project' in answer)) return;
      const ui = useUi.getState();
      ui.setCloudOpen(false);
      await ui.openProject(answer.project);
    },
    confirmRemove: (id) => set({ confirming: id }),
    async remove(id) {
      set({ confirming: null });
      const answer = await getApi().cloud.remove(id).catch(logFailure('Löschen fehlgeschlagen'));
      if (answer) showError(answer);
      await get().load();
    },
  };
});

/** Follows the backend's transfer progress for the life of the window; returns the release. */
export function connectCloudProgress(): () => void {
  return getApi().cloud.onProgress((progress) => useCloud.setState({ progress }));
}
