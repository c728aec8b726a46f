/** The words around a queued message. */

export function queueBadge(index: number, running: boolean): string {
  // The pause is tested first, so even the message at index 0 reads as paused while nothing runs.
  if (!running) return 'Ausstehend · pausiert';
  return index === 0 ? 'Ausstehend · als Nächstes' : 'Ausstehend';
}

export function sendNowTooltip(running: boolean): string {
  return running ? 'Laufende Antwort stoppen und diese Nachricht sofort senden' : 'Jetzt senden';
}
