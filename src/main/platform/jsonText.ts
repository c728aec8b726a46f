/**
 * An answer to a request that is JSON text already, such as the chat history as it lies on disk:
 * the runtime hands the page the value the text holds, so a large answer is neither parsed nor
 * written out again on its way. The text must be valid JSON; whoever answers with it has checked so.
 */
export class JsonText {
  constructor(readonly text: string) {}
}
