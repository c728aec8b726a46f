/*
 * Checks the composer's decisions with plain values, without rendering or a store: which
 * placeholder shows, whether a message may go out, which warnings stand above the input and what a
 * returned text becomes. The tables feed one situation per row into the function and compare the
 * whole result.
 */
import { describe, expect, it } from 'vitest';
import { canSend, composerNotes, missingModelNote, NO_MODEL_NOTE, PLACEHOLDER, placeholderFor, restoredInput } from './composer';

// The rows fix the order of precedence: a missing project beats a running chat, and running beats
// active. A running chat that is also active therefore shows the queue text, not the reply text.
describe('placeholderFor', () => {
  it.each([
    ['no project, nothing active', { projectOpen: false, chatActive: false, running: false }, PLACEHOLDER.noProject],
    ['no project wins over a running chat', { projectOpen: false, chatActive: true, running: true }, PLACEHOLDER.noProject],
    ['project, active chat runs', { projectOpen: true, chatActive: true, running: true }, PLACEHOLDER.queue],
    ['project, active chat idle', { projectOpen: true, chatActive: true, running: false }, PLACEHOLDER.reply],
    ['project, no active chat', { projectOpen: true, chatActive: false, running: false }, PLACEHOLDER.task],
  ])('%s', (_, situation, expected) => {
    expect(placeholderFor(situation)).toBe(expected);
  });
});

describe('canSend', () => {
  // White space around real text does not block sending: '  x  ' passes, while '  \n\t ' trims to
  // nothing and fails. %j prints the text escaped, so the blanks can be told apart in the test
  // names.
  it.each([
    [true, 'Hallo', true],
    [true, '  \n\t ', false],
    [true, '', false],
    [false, 'Hallo', false],
    [true, '  x  ', true],
  ])('model %s, text %j → %s', (model, text, expected) => {
    expect(canSend(model, text)).toBe(expected);
  });
});

describe('composerNotes', () => {
  // The no-model note waits until real text is typed, whereas the note on a missing model shows
  // even with an empty input. toEqual compares the order as well, so the no-model note must come
  // first when both apply.
  it.each([
    ['no model, empty input', { modelAvailable: false, missing: undefined, text: '' }, []],
    ['no model, spaces only', { modelAvailable: false, missing: undefined, text: '   ' }, []],
    ['no model, text typed', { modelAvailable: false, missing: undefined, text: 'Hi' }, [NO_MODEL_NOTE]],
    ['model gone, replaced', { modelAvailable: true, missing: 'free-x', text: '' }, [missingModelNote('free-x')]],
    ['model gone and none left', { modelAvailable: false, missing: 'free-x', text: 'Hi' }, [NO_MODEL_NOTE, missingModelNote('free-x')]],
    ['all well', { modelAvailable: true, missing: undefined, text: 'Hi' }, []],
  ])('%s', (_, situation, expected) => {
    expect(composerNotes(situation)).toEqual(expected);
  });

  // Spelled out in full, because the table above builds its expected values with missingModelNote
  // itself and would not notice a change of wording.
  it('quotes the missing model id with German quotes', () => {
    expect(missingModelNote('big-pickle')).toBe('„big-pickle“ ist nicht mehr kostenlos verfügbar. Wähle unten ein anderes Free-Modell.');
  });
});

describe('restoredInput', () => {
  // The first row keeps the leading space and the trailing line break, so nothing is trimmed on
  // the way back.
  it.each([
    ['empty input takes the text back as typed', ' Hallo\n', '', ' Hallo\n'],
    ['text typed since stays after it', 'Hallo', 'Neu', 'Hallo\nNeu'],
  ])('%s', (_, returned, current, expected) => {
    expect(restoredInput(returned, current)).toBe(expected);
  });
});
