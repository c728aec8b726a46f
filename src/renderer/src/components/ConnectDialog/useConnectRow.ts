/** A catalogue row's own state: its form with the key and address fields, busy, error and the OpenRouter sign-in. */
import { useState } from 'react';
import type { CatalogEntry } from '../../../../shared/catalog';
import { CUSTOM_KEY_VENDOR } from '../../../../shared/vendors';
import { api } from '../../api';
import { logFailure } from '../../store/bridge';
import { useUi } from '../../store/useUi';
import { failureOf } from './keyRequests';
import { afterKeyStored, connectRow } from './rowCommands';
import { addressProblem } from './settingsEdits';

export interface ConnectRowState {
  formOpen: boolean;
  keyText: string;
  addressText: string;
  busy: boolean;
  /** Replaces the status line while set. */
  error: string | null;
  /**
   * Kept apart from `busy`: the sign-in sets only this flag, and the two save methods set only
   * `busy`.
   */
  signingIn: boolean;
  toggleForm(): void;
  setKeyText(text: string): void;
  setAddressText(text: string): void;
  saveKey(): Promise<void>;
  saveAddress(): Promise<void>;
  signIn(): Promise<void>;
}

export function useConnectRow(entry: CatalogEntry, refreshKeys: () => Promise<void>): ConnectRowState {
  const [formOpen, setFormOpen] = useState(false);
  const [keyText, setKeyText] = useState('');
  // Read once, on the first render: the stored address, else the catalogue's default, else an
  // empty field. Later changes to the settings do not overwrite what is being typed.
  const [addressText, setAddressText] = useState(() => useUi.getState().settings.localUrls[entry.id] ?? entry.defaultUrl ?? '');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [signingIn, setSigningIn] = useState(false);

  const saveKey = async (): Promise<void> => {
    // An empty key is never sent, and a second call does nothing once the row has rendered as
    // busy.
    if (!keyText || busy) return;
    setBusy(true);
    setError(null);
    const failure = await failureOf(() => api.keys.set(entry.id, keyText));
    setBusy(false);
    // Returning here keeps the form open and the typed key in place, so the user can correct it
    // and try again.
    if (failure) return setError(failure);
    setKeyText('');
    setFormOpen(false);
    await afterKeyStored(refreshKeys);
  };

  const saveAddress = async (): Promise<void> => {
    // Checked before anything is stored, so a refused address leaves the key and the settings
    // untouched.
    const problem = addressProblem(addressText);
    if (problem) return setError(problem);
    setError(null);
    setBusy(true);
    // The key goes first, because a failure there must stop the address from being saved and the
    // row from being connected. An empty key field skips this step.
    if (entry.id === CUSTOM_KEY_VENDOR && keyText) {
      const failure = await failureOf(() => api.keys.set(CUSTOM_KEY_VENDOR, keyText));
      if (failure) {
        setBusy(false);
        return setError(failure);
      }
      setKeyText('');
      await refreshKeys();
    }
    try {
      // The current addresses are read after the key was stored and spread first, so those of
      // other rows survive. Address and connection go into one settings update.
      await connectRow(entry.id, { localUrls: { ...useUi.getState().settings.localUrls, [entry.id]: addressText } });
      setFormOpen(false);
    } catch (err) {
      // A failed update is logged without setting `error`. The form stays open, since the line
      // that closes it was skipped.
      logFailure('Adresse nicht gespeichert')(err);
    } finally {
      setBusy(false);
    }
  };

  const signIn = async (): Promise<void> => {
    setSigningIn(true);
    setError(null);
    const failure = await failureOf(() => api.keys.signInOpenRouter());
    setSigningIn(false);
    if (failure) return setError(failure);
    // Reached only when the sign-in reported no failure; the keys and the settings are then read
    // again as after a typed key.
    await afterKeyStored(refreshKeys);
  };

  return {
    formOpen,
    keyText,
    addressText,
    busy,
    error,
    signingIn,
    // Only flips visibility. The typed key and address stay in state while the form is closed.
    toggleForm: () => setFormOpen((open) => !open),
    setKeyText,
    setAddressText,
    saveKey,
    saveAddress,
    signIn,
  };
}
