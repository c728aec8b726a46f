/** Short random identifiers for chats, messages and queued messages. */

/** Up to 8 base-36 characters of a random fraction (lower-case letters and digits). */
export function uid(): string {
  for (;;) {
    const id = Math.random().toString(36).slice(2, 10);
    if (id) return id;
  }
}
