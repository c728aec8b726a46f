/*
 * Pins the text and the warning flag that `statusLine` derives from a row's facts, and the answer
 * of `isInstalled` on its own. Rows that are not connected depend on the detection, the sign-in or
 * the catalogue description. Connected key vendors and local servers are judged by `openCode`,
 * while agents and the built-in provider are judged by their own `runtime`, so each case fills the
 * field its row reads.
 */
import { describe, expect, it } from 'vitest';
import { model, ocModel, runtime } from '../../models/testFixtures';
import { isInstalled, statusLine, type RowFacts, type StatusLine } from './statusLine';
import { facts } from './testRows';

/**
 * Serves in two roles: as `openCode` for key vendors and local servers, and as the `runtime` of
 * the built-in provider's own row. Called without models it gives a ready runtime that serves
 * nothing, which leads to the warnings about a missing key or missing models.
 */
const ocReady = (...models: ReturnType<typeof ocModel>[]) => runtime('opencode-free', 'ready', models);
/**
 * Has no `warn` at all, so a line that unexpectedly carries `warn: true` fails the comparison.
 */
const plain = (text: string): StatusLine => ({ text });
const warning = (text: string): StatusLine => ({ text, warn: true });

describe('the status line of a catalogue row', () => {
  // Several cases depend on the order of the checks. The local `ollama` row counts the model of
  // vendor `local-ollama` but not the one of vendor `ollama`, hence one model out of two. With
  // OpenCode missing, `deepseek` has no key either, yet the line speaks of OpenCode, because the
  // phase is checked before the key. An agent without a runtime reads as connected, whereas a key
  // vendor without an OpenCode runtime reads as still connecting.
  it.each<[string, RowFacts, StatusLine]>([
    ['an agent while the detection has not answered', facts('codex', { detection: null }), plain('Wird gesucht …')],
    ['an agent the detection did not find', facts('codex'), plain('Nicht installiert')],
    ['an installed agent, not connected', facts('claude-code'), plain('Läuft über dein Claude-Abo oder deinen Anthropic-Key')],
    ['a key vendor, not connected, even before the detection', facts('deepseek', { detection: null }), plain('Günstig, abgerechnet über deinen API-Key')],
    ['OpenRouter while its browser sign-in runs', facts('openrouter', { signingIn: true }), plain('Im Browser anmelden und bestätigen …')],
    ['a connected local row while OpenCode starts', facts('ollama', { connected: true, openCode: runtime('opencode-free', 'starting') }), plain('Verbindet …')],
    ['a connected key vendor before OpenCode has a runtime', facts('deepseek', { connected: true, hasKey: true }), plain('Verbindet …')],
    [
      'a connected local row with models of its own',
      facts('ollama', { connected: true, openCode: ocReady(ocModel('local-ollama', 'llama3', 'Ollama'), ocModel('ollama', 'x', 'Ollama Cloud')) }),
      plain('Verbunden · 1 Modell'),
    ],
    [
      'a connected key vendor with models',
      facts('deepseek', { connected: true, hasKey: true, openCode: ocReady(ocModel('deepseek', 'a', 'DeepSeek'), ocModel('deepseek', 'b', 'DeepSeek')) }),
      plain('Verbunden · 2 Modelle'),
    ],
    [
      'a connected key vendor while OpenCode failed, with its message',
      facts('deepseek', { connected: true, hasKey: true, openCode: runtime('opencode-free', 'error', [], { message: 'Server beendet' }) }),
      warning('Server beendet'),
    ],
    ['a connected key vendor while OpenCode failed without message', facts('deepseek', { connected: true, openCode: runtime('opencode-free', 'missing') }), warning('OpenCode nicht bereit')],
    [
      'a connected local row when OpenCode is ready without its models',
      facts('ollama', { connected: true, openCode: ocReady(ocModel('opencode', 'big-pickle', 'OpenCode Free')) }),
      warning('Keine Modelle gefunden. Läuft der Server und ist ein Modell geladen?'),
    ],
    ['a connected key vendor whose key is gone', facts('deepseek', { connected: true, openCode: ocReady() }), warning('Kein Key hinterlegt')],
    ['a connected key vendor whose key brings no models', facts('deepseek', { connected: true, hasKey: true, openCode: ocReady() }), warning('Keine Modelle, Key prüfen')],
    [
      'a ready agent with one model',
      facts('claude-code', { connected: true, runtime: runtime('claude-code', 'ready', [model('claude-code', 'opus')]) }),
      plain('Verbunden · 1 Modell'),
    ],
    [
      'a ready agent with three models',
      facts('codex', { connected: true, runtime: runtime('codex', 'ready', [model('codex', 'a'), model('codex', 'b'), model('codex', 'c')]) }),
      plain('Verbunden · 3 Modelle'),
    ],
    ['the ready built-in provider, without a count', facts('opencode-free', { connected: true, runtime: ocReady(ocModel('opencode', 'big-pickle', 'OpenCode Free')) }), plain('Verbunden')],
    ['an agent waiting for its sign-in', facts('kimi', { connected: true, runtime: runtime('kimi', 'login') }), warning('Anmeldung nötig')],
    ['a failed agent with its message', facts('codex', { connected: true, runtime: runtime('codex', 'error', [], { message: 'Absturz' }) }), warning('Absturz')],
    ['a missing agent without message', facts('codex', { connected: true, runtime: runtime('codex', 'missing') }), warning('Fehler')],
    ['a starting agent', facts('claude-code', { connected: true, runtime: runtime('claude-code', 'starting') }), plain('Verbindet …')],
    ['a connected agent without a runtime yet', facts('claude-code', { connected: true }), plain('Verbunden')],
  ])('for %s', (_, row, line) => {
    expect(statusLine(row)).toEqual(line);
  });
});

describe('whether a row counts as installed', () => {
  // Only agents consult the detection. `grok` is absent from the default answers and counts as not
  // installed, just like an agent whose detection is still null. `openai` counts as installed even
  // with an empty list, since it is no agent.
  it.each<[string, RowFacts, boolean]>([
    ['a found agent', facts('claude-code'), true],
    ['a missing agent', facts('codex'), false],
    ['an agent before the detection answered', facts('claude-code', { detection: null }), false],
    ['an agent the detection did not report', facts('grok'), false],
    ['the built-in provider', facts('opencode-free', { detection: null }), true],
    ['a local server', facts('lmstudio', { detection: null }), true],
    ['a key vendor', facts('openai', { detection: [] }), true],
  ])('%s', (_, row, installed) => {
    // `toBe` demands a real boolean, so the fallback to false inside `isInstalled` matters:
    // without it, a null detection would give undefined.
    expect(isInstalled(row)).toBe(installed);
  });
});
