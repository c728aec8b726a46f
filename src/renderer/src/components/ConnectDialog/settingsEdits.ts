/** The settings changes a catalogue row makes: its place in `connected` and its local address. */
import { CATALOG_BY_ID } from '../../../../shared/catalog';

/** Connecting puts the id last, also when it was connected already. */
export function connectedWith(connected: readonly string[], id: string): string[] {
  return [...connected.filter((c) => c !== id), id];
}

export function connectedWithout(connected: readonly string[], id: string): string[] {
  return connected.filter((c) => c !== id);
}

/** The address every hint shows as its example: LM Studio's default. */
export const EXAMPLE_ADDRESS = CATALOG_BY_ID.get('lmstudio')?.defaultUrl ?? '';

/**
 * The settings store keeps no address longer than this and drops a longer one without a word,
 * so the form refuses it before anything is stored.
 */
const ADDRESS_MAX = 300;

const ADDRESS = /^https?:\/\/\S+$/;

/** The hint to show for an address the settings would not keep, or null when it is fine. */
export function addressProblem(address: string): string | null {
  const fine = ADDRESS.test(address) && address.length - address.indexOf('//') - 2 <= ADDRESS_MAX;
  return fine ? null : `Bitte eine Adresse wie ${EXAMPLE_ADDRESS} eingeben.`;
}
