/*
 * Checks sending in two layers: planSend, which picks between queueing and sending and names the
 * folder, and submitMessage, which carries a message out through the effects passed to it. The
 * effects are replaced by recorders, so a test reads the order of calls, the requests sent and the
 * texts given back, without a real chat or folder. Each test builds its own recorder, so no calls
 * leak from one to the next.
 */
import { describe, expect, it } from 'vitest';
import type { Attachment } from '../../../../shared/chat';
import type { SendRequest } from '../../chat/useChats';
import { planSend, submitMessage, type ActiveChat, type ComposerEffects, type ComposerMessage } from './sendFromComposer';

const project = { name: 'app', path: '/home/u/app' };
const scratchProject = { name: 'Ohne Ordner', path: '/tmp/Vell-Dock Agent/old', scratch: true };
const idle: ActiveChat = { id: 'c1', running: false, projectPath: '/home/u/app' };
const file: Attachment = { name: 'a.txt', path: '/home/u/a.txt', size: 3 };

describe('planSend', () => {
  // An active chat decides before the open project does: the idle chat replies in its own folder
  // even with nothing open. A folder of null stands for one still to be requested, and an open
  // scratch folder is not reused for a new chat.
  it.each([
    ['a running chat queues', { ...idle, running: true }, project, { kind: 'queue', chatId: 'c1' }],
    ['an idle chat replies in its own folder', idle, null, { kind: 'send', folder: '/home/u/app', scratch: false }],
    [
      'an idle scratch chat keeps its scratch folder',
      { id: 'c2', running: false, projectPath: '/tmp/s1', scratch: true },
      scratchProject,
      { kind: 'send', folder: '/tmp/s1', scratch: true },
    ],
    ['no chat, a project open: the project', null, project, { kind: 'send', folder: '/home/u/app', scratch: false }],
    ['no chat, nothing open: a fresh scratch folder', null, null, { kind: 'send', folder: null, scratch: true }],
    ['no chat, a scratch folder open: still a fresh one', null, scratchProject, { kind: 'send', folder: null, scratch: true }],
  ])('%s', (_, active, open, expected) => {
    expect(planSend(active, open)).toEqual(expected);
  });
});

interface Recorded {
  calls: string[];
  sent: SendRequest[];
  restored: string[];
}

/**
 * Each test supplies its own answer to the scratch request. `calls` keeps the order across
 * effects, while `sent` and `restored` hold the full values for closer comparison.
 */
function effects(scratch: ComposerEffects['requestScratch']): { fx: ComposerEffects; rec: Recorded } {
  const rec: Recorded = { calls: [], sent: [], restored: [] };
  const fx: ComposerEffects = {
    enqueue: (chatId, text, files) => void rec.calls.push(`enqueue ${chatId} ${text} ${files.length}`),
    requestScratch: () => {
      rec.calls.push('scratch');
      return scratch();
    },
    openScratch: (path) => void rec.calls.push(`open ${path}`),
    send: async (req) => {
      rec.calls.push('send');
      rec.sent.push(req);
      return 'id';
    },
    restoreText: (text) => void rec.restored.push(text),
    // Hands back a handler that swallows the error, so a rejected request can be tested without
    // output.
    logFailure: () => () => undefined,
  };
  return { fx, rec };
}

/**
 * The patch is spread last, so a test names only the fields that matter to it. The text has white
 * space at both ends on purpose, to show that it is passed on untrimmed.
 */
const message = (patch: Partial<ComposerMessage>): ComposerMessage => ({
  text: ' Mach das\n',
  files: [file],
  active: null,
  project: null,
  model: { provider: 'claude-code', id: 'opus' },
  permissionMode: 'ask_all',
  ...patch,
});

describe('submitMessage', () => {
  it('without a folder asks for a scratch folder, opens it and starts a scratch chat there', async () => {
    const { fx, rec } = effects(async () => ({ path: '/tmp/Vell-Dock Agent/new' }));
    await submitMessage(message({ project: scratchProject }), fx);
    // The order counts: the folder must be known before it can be opened, and it is opened before
    // the message goes out.
    expect(rec.calls).toEqual(['scratch', 'open /tmp/Vell-Dock Agent/new', 'send']);
    expect(rec.sent).toEqual([
      {
        projectPath: '/tmp/Vell-Dock Agent/new',
        provider: 'claude-code',
        modelId: 'opus',
        permissionMode: 'ask_all',
        text: ' Mach das\n',
        files: [file],
        scratch: true,
      },
    ]);
  });

  it('sends into an open project without a scratch flag and without a chat id', async () => {
    const { fx, rec } = effects(async () => ({ path: '/never' }));
    await submitMessage(message({ project }), fx);
    expect(rec.calls).toEqual(['send']);
    expect(rec.sent[0]).toMatchObject({ projectPath: '/home/u/app' });
    // toMatchObject looks only at the fields it is given, so the absence of the other two needs
    // checks of its own.
    expect(rec.sent[0]).not.toHaveProperty('scratch');
    expect(rec.sent[0]).not.toHaveProperty('chatId');
  });

  it('queues in the running chat and asks for nothing', async () => {
    const { fx, rec } = effects(async () => ({ path: '/never' }));
    await submitMessage(message({ active: { ...idle, running: true }, project }), fx);
    // The double space is the recorder's separator followed by the text's own leading space; the
    // final 1 is the number of files.
    expect(rec.calls).toEqual(['enqueue c1  Mach das\n 1']);
  });

  // Three ways of getting no folder, an error answer, an empty path and a rejected promise, must
  // end alike.
  it.each([
    ['answers with an error', async () => ({ error: 'Kein Temp-Ordner.' })],
    ['answers an empty path', async () => ({ path: '' })],
    ['fails outright', () => Promise.reject(new Error('weg'))],
  ])('when the scratch request %s, the text returns and nothing is sent', async (_, scratch) => {
    const { fx, rec } = effects(scratch as ComposerEffects['requestScratch']);
    await submitMessage(message({}), fx);
    // With 'scratch' as the only call, neither opening a folder nor sending took place, and the
    // restored text still has its white space.
    expect(rec.calls).toEqual(['scratch']);
    expect(rec.restored).toEqual([' Mach das\n']);
  });
});
