/** The backend's terminals: one shell per project in a pseudo-terminal, and their channels. */
export { Terminals, type TerminalsDeps } from './terminals';
export { registerTerminalHandlers, UNKNOWN_PROJECT } from './handlers';
