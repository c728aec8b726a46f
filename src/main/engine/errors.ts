/** A failure of an engine check; its message is the German text the user sees. */
export class EngineError extends Error {}
