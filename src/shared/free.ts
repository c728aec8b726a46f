/** Shared tables of OpenCode's free models. */

/** Model id of the automatic free-model choice "Kostenlos (auto)". */
export const FREE_AUTO_ID = 'free-auto';
