/*
 * Pins down the small rules that decide what a thread shows: durations, the waiting line, whether
 * scrolling sticks to the end, and the German wording of queue, permission and model labels. The
 * functions under test get all their input as arguments, so the cases are mostly tables of input
 * and expected result. Message parts are built from shared constants that a case spreads and
 * extends.
 */
import { describe, expect, it } from 'vitest';
import type { AssistantMessage, MessagePart } from '../../../../shared/chat';
import type { ProviderRuntime } from '../../../../shared/agent';
import { stickAfterScroll } from './followEnd';
import { modelName } from './modelName';
import { actionName, decisionText, firstLine } from './permission';
import { queueBadge, sendNowTooltip } from './queue';
import { isLiveThought, seconds } from './thinkingTime';
import { showsWaitingLine } from './waitingLine';

describe('thinking time', () => {
  // Rounding comes before the split into minutes: 59,500 ms becomes 60 s and so reads as 1 min 0
  // s, while 59,400 ms stays at 59 s. Hours are not split off, so 3725 s reads as 62 min 5 s.
  it.each([
    [59_400, '59 s'],
    [61_000, '1 min 1 s'],
    [200, '1 s'],
    [0, '1 s'],
    [59_500, '1 min 0 s'],
    [3_725_000, '62 min 5 s'],
  ])('%i ms reads %s', (ms, text) => {
    // With an end given, `now` must not matter; the 0 passed here would otherwise give a negative
    // span, shown as 1 s.
    expect(seconds(1_000, 1_000 + ms, 0)).toBe(text);
  });

  it('counts to now while the thought is open', () => {
    // 14,600 - 10,000 is 4.6 s, rounded up to 5.
    expect(seconds(10_000, undefined, 14_600)).toBe('5 s');
  });

  it.each([
    [undefined, true, true],
    [undefined, false, false],
    [5, true, false],
  ])('a thought ended at %s in an active answer (%s) is live: %s', (endedAt, active, live) => {
    // An open thought is built without the `endedAt` key at all, rather than with the key set to
    // undefined.
    const part = { kind: 'reasoning' as const, text: 'x', startedAt: 1, ...(endedAt === undefined ? {} : { endedAt }) };
    expect(isLiveThought(part, active)).toBe(live);
  });
});

function answer(...parts: MessagePart[]): AssistantMessage {
  return { id: 'a', role: 'assistant', provider: 'claude-code', modelId: 'default', parts };
}

/**
 * Without an `output` the step counts as running. Cases add one to finish it, and an empty string
 * is enough.
 */
const TOOL = { kind: 'tool', id: 't', name: 'read', input: {} } as const;
/**
 * Left without a `decision`, so the question is open until a case adds one.
 */
const QUESTION = { kind: 'permission', id: 'p', action: 'edit', detail: 'Write\nneu.txt' } as const;

describe('waiting line', () => {
  // In the mixed cases the last part settles the result: a running tool after a finished one hides
  // the line, and so does text after a finished tool.
  it.each<[string, MessagePart[], boolean]>([
    ['no parts yet', [], true],
    ['a finished tool step', [TOOL, { ...TOOL, output: '' }], true],
    ['a running tool step', [{ ...TOOL, output: 'x' }, TOOL], false],
    ['a decided question', [{ ...QUESTION, decision: 'allow' }], true],
    ['an open question', [QUESTION], false],
    ['text', [{ ...TOOL, output: 'x' }, { kind: 'text', text: 'Hallo' }], false],
    ['a thought', [{ kind: 'reasoning', text: 'hm', startedAt: 1 }], false],
    ['a notice', [{ kind: 'notice', text: 'Verlauf zusammengefasst', busy: false }], false],
    ['an error', [{ kind: 'error', message: 'kaputt' }], false],
  ])('after %s: %s', (_, parts, shown) => {
    expect(showsWaitingLine(answer(...parts), true)).toBe(shown);
  });

  it('never shows under an answer that is not active', () => {
    // The same empty answer shows the line when active, so only the flag makes the difference
    // here.
    expect(showsWaitingLine(answer(), false)).toBe(false);
  });
});

describe('following the end', () => {
  // The furthest scroll position is 2000 - 500 = 1500, so the distance to the end is 1500 -
  // `scrollTop`.
  const at = (scrollTop: number) => ({ scrollTop, scrollHeight: 2000, clientHeight: 500 });

  // The limit lies at 80 pixels: 1421 is 79 away and sticks again, 1420 is exactly 80 away and
  // lets go. Far from the end, moving down keeps the earlier state, whichever it was.
  it.each([
    ['near the end after scrolling up a little', true, at(1450), 1500, true],
    ['near the end again after having left it', false, at(1421), 1000, true],
    ['80 pixels or more away after scrolling up', true, at(1420), 1500, false],
    ['far away, moving down towards the end', true, at(900), 800, true],
    ['far away, moving down after having left', false, at(900), 800, false],
  ])('%s', (_, stick, position, previousTop, expected) => {
    expect(stickAfterScroll(stick, position, previousTop)).toBe(expected);
  });

  // Growth is taken off the distance: 1300 is 200 from the present end but only 50 from the end
  // before 150 pixels were added. From 1100 it is still 250. Moving up never sticks again, even
  // when the growth exceeds the distance.
  it.each([
    ['down to where the end stood when the scroll began, the content having grown since', at(1300), 900, 150, true],
    ['down, but not near where the end stood', at(1100), 900, 150, false],
    ['up, however much the content grew', at(1300), 1350, 400, false],
  ])('after having left it, moving %s', (_, position, previousTop, grown, expected) => {
    expect(stickAfterScroll(false, position, previousTop, grown)).toBe(expected);
  });
});

describe('queued messages', () => {
  it.each([
    [0, true, 'Ausstehend · als Nächstes'],
    [1, true, 'Ausstehend'],
    [0, false, 'Ausstehend · pausiert'],
    [1, false, 'Ausstehend · pausiert'],
  ])('number %i while running is %s: %s', (index, running, badge) => {
    expect(queueBadge(index, running)).toBe(badge);
  });

  it('explains that sending now stops a running answer', () => {
    expect(sendNowTooltip(true)).toBe('Laufende Antwort stoppen und diese Nachricht sofort senden');
    expect(sendNowTooltip(false)).toBe('Jetzt senden');
  });
});

describe('permission words', () => {
  it.each([
    ['edit', 'Datei bearbeiten'],
    ['shell', 'Befehl ausführen'],
    ['external_directory', 'Auf Ordner außerhalb des Projekts zugreifen'],
    ['mcp__x__y', 'mcp__x__y'],
    ['toString', 'toString'],
  ])('%s is shown as %s', (action, shown) => {
    // `toString` guards against finding a property that the table merely inherits from
    // `Object.prototype`.
    expect(actionName(action)).toBe(shown);
  });

  it.each([
    ['deny', 'Abgelehnt'],
    ['allow', 'Erlaubt'],
    ['allow_always', 'Für diese Sitzung erlaubt'],
  ] as const)('the decision %s reads %s', (decision, text) => {
    expect(decisionText(decision)).toBe(text);
  });

  it('shows the first line of a detail', () => {
    expect(firstLine('Write\r\n/tmp/neu.txt')).toBe('Write');
    expect(firstLine('')).toBe('');
  });
});

describe('model name', () => {
  const runtimes: ProviderRuntime[] = [
    { id: 'claude-code', label: 'Claude Code', phase: 'ready', models: [{ id: 'opus', label: 'Claude Opus', provider: 'claude-code', free: false }] },
  ];

  // The model is looked up only within its own provider, so `opus` under `codex` stays an id
  // although another runtime has a label for it.
  it.each([
    ['claude-code', 'opus', 'Claude Opus'],
    ['claude-code', 'haiku', 'haiku'],
    ['codex', 'opus', 'opus'],
  ])('%s / %s is called %s', (provider, modelId, name) => {
    expect(modelName(runtimes, provider, modelId)).toBe(name);
  });
});
