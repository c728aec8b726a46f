/*
 * Checks `mapEvent` with fields that are missing or of the wrong type, then with unknown event
 * types, then with tool names kept between two events. A helper builds the event and, unless a
 * test passes its own map, a new name map, so no name carries over from one row to the next. The
 * last test shares one map on purpose, because its call event must follow the input start.
 */
import { describe, expect, it } from 'vitest';
import { mapEvent } from './eventMapping';

const map = (type: string, data: Record<string, unknown> = {}, names = new Map<string, string>()) => mapEvent({ type, data }, names);

describe('event mapping of fields that are absent or odd', () => {
  it.each([
    ['session.text.delta', {}, { kind: 'emit', events: [{ type: 'text_delta', text: '' }], begun: true }],
    ['session.reasoning.delta', { delta: 5 }, { kind: 'emit', events: [{ type: 'reasoning_delta', text: '' }], begun: true }],
    ['session.tool.called', { id: 'x', input: [1] }, { kind: 'emit', events: [{ type: 'tool_call', id: 'x', name: 'tool', input: [1] }], begun: false }],
    ['session.tool.success', { id: 'x', content: 'kein Array' }, { kind: 'emit', events: [{ type: 'tool_result', id: 'x', output: '' }], begun: false }],
    ['session.tool.success', { id: 'x', content: [{ text: 'a' }, {}, { text: 'b' }] }, { kind: 'emit', events: [{ type: 'tool_result', id: 'x', output: 'a\n\nb' }], begun: false }],
    ['session.tool.failed', { id: 'x' }, { kind: 'emit', events: [{ type: 'tool_result', id: 'x', output: 'Fehlgeschlagen', isError: true }], begun: false }],
    ['session.step.ended', { tokens: { input: 'viel' } }, { kind: 'emit', events: [], begun: false }],
    ['session.usage.updated', {}, { kind: 'emit', events: [{ type: 'usage', inputTokens: 0, outputTokens: 0 }], begun: false }],
    ['permission.asked', { id: 'p', action: 'edit' }, { kind: 'permission', id: 'p', action: 'edit', detail: '' }],
    ['session.execution.failed', { error: { message: '' } }, { kind: 'failed', message: undefined }],
    ['session.execution.failed', { error: { message: 'kaputt' } }, { kind: 'failed', message: 'kaputt' }],
  ])('%s %j', (type, data, expected) => {
    // `toEqual` treats a key set to undefined like an absent one, so the row with the empty
    // failure message accepts either form.
    expect(map(type, data)).toEqual(expected);
  });

  it('ignores types it does not know', () => {
    expect(map('server.connected')).toBeUndefined();
    expect(map('session.compaction.later')).toBeUndefined();
  });

  it('takes the name from the input start and forgets it once the call is complete', () => {
    const names = new Map<string, string>();
    expect(map('session.tool.input.started', { id: 'c', name: 'grep' }, names)).toEqual({ kind: 'emit', events: [], begun: true });
    // The call event carries no name, so 'grep' can only come from the entry that the input start
    // left in the map.
    expect(map('session.tool.called', { id: 'c' }, names)).toMatchObject({ events: [{ name: 'grep' }] });
    expect(names.size).toBe(0);
  });
});
