/*
 * Checks that `typePending` types a request only when its counter value exceeds the last one
 * typed. That value lives in the module, so the calls build on one another and their order
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { typePending } from './pendingCommand';

describe('a requested terminal command', () => {
  it('is typed with a line feed once per request, however often a pane asks', () => {
    const typed: string[] = [];
    const write = (data: string) => void typed.push(data);
    typePending(null, write);
    typePending({ cmd: 'npm install -g @openai/codex', n: 1 }, write);
    typePending({ cmd: 'npm install -g @openai/codex', n: 1 }, write);
    // The same command asked again is a new request.
    typePending({ cmd: 'npm install -g @openai/codex', n: 2 }, write);
    // The counter decides, not the text: 2 was already typed, so this different command is skipped
    // until it comes with 3.
    typePending({ cmd: 'codex login', n: 2 }, write);
    typePending({ cmd: 'codex login', n: 3 }, write);
    typePending({ cmd: 'veraltet', n: 1 }, write);
    expect(typed).toEqual(['npm install -g @openai/codex\n', 'npm install -g @openai/codex\n', 'codex login\n']);
  });
});
