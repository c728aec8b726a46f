/**
 * Runs a callback as a task of its own, right after the current one and whatever is queued. Timers
 * nested a few deep wait at least 4 ms each, which would leave Markdown passes idle most of the
 * time; a message to the page itself comes back at once and still lets frames in between.
 */
const channel = new MessageChannel();
const waiting: (() => void)[] = [];

channel.port1.onmessage = () => {
  waiting.shift()?.();
};

export function nextTask(callback: () => void): () => void {
  let cancelled = false;
  waiting.push(() => {
    if (!cancelled) callback();
  });
  channel.port2.postMessage(null);
  return () => {
    cancelled = true;
  };
}
