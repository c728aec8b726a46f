/*
 * Feeds failure texts to `readable` and compares the German message that comes back, covering each
 * rule, the order between rules and the fallback.
 */
import { describe, expect, it } from 'vitest';
import { readable } from './readable';

/**
 * Written out here instead of imported, so a changed wording in `readable.ts` makes these tests
 * fail.
 */
const UNREACHABLE = 'Update-Server nicht erreichbar.';
const NO_FEED_FILE = 'Auf dem Update-Server liegt keine latest.yml.';
const DAMAGED = 'Die heruntergeladene Datei ist beschädigt. Wird beim nächsten Mal neu geladen.';

describe('readable update failures', () => {
  // The last three rows match no rule and fall through to the text's own first line, cut to 200
  // characters. The installer's 404 is among them because its text does not mention `latest.yml`.
  it.each([
    ['net::ERR_CONNECTION_REFUSED', UNREACHABLE],
    ['net::ERR_NAME_NOT_RESOLVED', UNREACHABLE],
    ['getaddrinfo ENOTFOUND updates.example', UNREACHABLE],
    ['connect ECONNREFUSED 127.0.0.1:1', UNREACHABLE],
    ['Request timed out after 30000 ms', UNREACHABLE],
    // The network rule comes first, even where the text mentions a 404.
    ['net::ERR_FAILED while fetching latest.yml (404 cache)', UNREACHABLE],
    ['Cannot find channel "latest.yml" update info: HttpError: 404 Not Found', NO_FEED_FILE],
    ['Der Update-Server antwortet auf latest.yml mit HTTP 404.', NO_FEED_FILE],
    ['sha512 checksum mismatch, expected abc, got def', DAMAGED],
    ['Die Update-Datei ist nicht abrufbar (HTTP 404).', 'Die Update-Datei ist nicht abrufbar (HTTP 404).'],
    ['Erste Zeile\nzweite Zeile', 'Erste Zeile'],
    ['x'.repeat(250), 'x'.repeat(200)],
  ])('%j reads %j', (text, expected) => {
    expect(readable(new Error(text))).toBe(expected);
  });

  it('reads a thrown text as well as an error', () => {
    expect(readable('getaddrinfo EAI_AGAIN updates.example')).toBe(UNREACHABLE);
  });
});
