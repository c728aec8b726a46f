/** What the composer shows and allows, decided from plain values so it can be checked on its own. */

export const PLACEHOLDER = {
  noProject: 'Frag einfach los – ohne Ordner arbeitet der Agent in einem eigenen Temp-Ordner …',
  queue: 'Nachricht vormerken – wird gesendet, sobald der Agent fertig ist …',
  reply: 'Antworte dem Agent …',
  task: 'Gib dem Agent eine Aufgabe …',
} as const;

export const NO_MODEL_NOTE = 'Gerade ist kein Modell bereit. Wähle unten ein Modell oder verbinde einen Anbieter über das +.';

export interface PlaceholderSituation {
  projectOpen: boolean;
  chatActive: boolean;
  running: boolean;
}

export function placeholderFor({ projectOpen, chatActive, running }: PlaceholderSituation): string {
  if (!projectOpen) return PLACEHOLDER.noProject;
  if (running) return PLACEHOLDER.queue;
  if (chatActive) return PLACEHOLDER.reply;
  return PLACEHOLDER.task;
}

/** White space alone is no message. */
export function holdsText(text: string): boolean {
  return text.trim().length > 0;
}

export function canSend(modelAvailable: boolean, text: string): boolean {
  return modelAvailable && holdsText(text);
}

export function missingModelNote(missing: string): string {
  return `„${missing}“ ist nicht mehr kostenlos verfügbar. Wähle unten ein anderes Free-Modell.`;
}

export interface NoteSituation {
  modelAvailable: boolean;
  missing: string | undefined;
  text: string;
}

/** The warnings above the input, in the order they are shown. */
export function composerNotes({ modelAvailable, missing, text }: NoteSituation): string[] {
  const notes: string[] = [];
  if (!modelAvailable && holdsText(text)) notes.push(NO_MODEL_NOTE);
  if (missing) notes.push(missingModelNote(missing));
  return notes;
}

/** A message that could not go out returns to the input without losing what was typed since. */
export function restoredInput(returned: string, current: string): string {
  if (!current) return returned;
  return `${returned}\n${current}`;
}
