/** The key store's answers as the views use them: the status, and the failure text of a change. */
import { useCallback, useEffect, useState } from 'react';
import type { KeyStatus, Outcome } from '../../../../shared/records';
import { api } from '../../api';
import { logFailure } from '../../store/bridge';

/** Before the first answer nothing is known to be stored, and saving is not held back. */
const UNKNOWN: KeyStatus = { available: true, vendors: [] };

/** The key status, fetched when the view is shown and again on `refresh`. */
export function useKeyStatus(): { keys: KeyStatus; refresh(): Promise<void> } {
  const [keys, setKeys] = useState<KeyStatus>(UNKNOWN);
  const refresh = useCallback(() => api.keys.status().then(setKeys, logFailure('Key-Status nicht abrufbar')), []);
  useEffect(() => {
    void refresh();
  }, [refresh]);
  return { keys, refresh };
}

/** The German failure text of a key request, or null when it succeeded; a broken call is a failure too. */
export async function failureOf(request: () => Promise<Outcome>): Promise<string | null> {
  try {
    const answer = await request();
    return 'error' in answer ? answer.error : null;
  } catch (err) {
    return err instanceof Error && err.message ? err.message : String(err);
  }
}
