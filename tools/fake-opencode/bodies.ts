/**
 * The request bodies the fake accepts. Like the real server it refuses fields it does not know,
 * missing fields and wrong types with a 400, so a client that sends anything else is caught.
 */

export class BodyError extends Error {}

export interface ModelRef {
  id: string;
  providerID: string;
}

export interface Rule {
  action: string;
  resource: string;
  effect: 'allow' | 'ask' | 'deny';
}

export interface PromptFile {
  uri: string;
  name: string;
}

/**
 * Values stay unknown until a check has proved their type, so the functions below can't hand on a
 * field unchecked.
 */
type Raw = Record<string, unknown>;

/**
 * Arrays and null are ruled out by name because typeof reports "object" for both.
 */
function record(value: unknown, where: string): Raw {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BodyError(`Expected object at ${where}`);
  return value as Raw;
}

/** Refuses keys outside `known` and missing `required` ones. */
function keys(raw: Raw, where: string, required: string[], optional: string[] = []): void {
  // Unknown keys are looked for before missing ones, so a body with both faults reports the
  // unknown key.
  const unknown = Object.keys(raw).filter((k) => !required.includes(k) && !optional.includes(k));
  if (unknown.length) throw new BodyError(`Unrecognized key(s) in object: ${unknown.map((k) => `'${k}'`).join(', ')} at ${where}`);
  // Only undefined counts as missing. A null passes here and is refused by the field's own type
  // check, with a different message. Just the first missing key is named.
  const missing = required.find((k) => raw[k] === undefined);
  if (missing) throw new BodyError(`Required at ${where}.${missing}`);
}

function string(raw: Raw, key: string, where: string): string {
  const value = raw[key];
  if (typeof value !== 'string') throw new BodyError(`Expected string at ${where}.${key}`);
  return value;
}

function list(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new BodyError(`Expected array at ${where}`);
  return value;
}

/**
 * The place is passed in so that the message points into the whole body: an extra "variant" in a
 * session's model gives "Unrecognized key(s) in object: 'variant' at body.model".
 */
export function modelRef(value: unknown, where: string): ModelRef {
  const raw = record(value, where);
  keys(raw, where, ['id', 'providerID']);
  return { id: string(raw, 'id', where), providerID: string(raw, 'providerID', where) };
}

const EFFECTS = ['allow', 'ask', 'deny'];

export function rules(value: unknown, where: string): Rule[] {
  // The index becomes part of the place, so a fault in the second rule of a session is reported at
  // "body.permissions[1]".
  return list(value, where).map((item, i) => {
    const at = `${where}[${i}]`;
    const raw = record(item, at);
    keys(raw, at, ['action', 'resource', 'effect']);
    const effect = string(raw, 'effect', at);
    // This check is what justifies the cast to the effect type below.
    if (!EFFECTS.includes(effect)) throw new BodyError(`Invalid enum value at ${at}.effect: expected ${EFFECTS.join(' | ')}`);
    return { action: string(raw, 'action', at), resource: string(raw, 'resource', at), effect: effect as Rule['effect'] };
  });
}

export function createSession(body: unknown): { model: ModelRef; directory: string; permissions: Rule[] } {
  const raw = record(body, 'body');
  // Checking the outer keys first makes an absent location read "Required at body.location"
  // instead of a complaint about its type.
  keys(raw, 'body', ['model', 'location'], ['permissions']);
  const location = record(raw.location, 'body.location');
  keys(location, 'body.location', ['directory']);
  return {
    model: modelRef(raw.model, 'body.model'),
    directory: string(location, 'directory', 'body.location'),
    permissions: raw.permissions === undefined ? [] : rules(raw.permissions, 'body.permissions'),
  };
}

/**
 * Absent permissions give an object without that key, while an empty list gives an empty list, so
 * the caller can tell the two apart. Creating a session treats both as an empty list.
 */
export function updateSession(body: unknown): { permissions?: Rule[] } {
  const raw = record(body, 'body');
  keys(raw, 'body', [], ['permissions']);
  return raw.permissions === undefined ? {} : { permissions: rules(raw.permissions, 'body.permissions') };
}

export function setModel(body: unknown): ModelRef {
  const raw = record(body, 'body');
  keys(raw, 'body', ['model']);
  return modelRef(raw.model, 'body.model');
}

export function prompt(body: unknown): { text: string; files: PromptFile[] } {
  const raw = record(body, 'body');
  // Only the presence of "text" is required, so an empty string is accepted as a prompt.
  keys(raw, 'body', ['text'], ['files']);
  const files = raw.files === undefined ? [] : list(raw.files, 'body.files');
  return {
    text: string(raw, 'text', 'body'),
    files: files.map((item, i) => {
      const at = `body.files[${i}]`;
      const file = record(item, at);
      keys(file, at, ['uri', 'name']);
      const uri = string(file, 'uri', at);
      // A bare path such as "/tmp/a" is refused. Only the prefix is checked, not whether the file
      // exists.
      if (!uri.startsWith('file://')) throw new BodyError(`Invalid url at ${at}.uri: expected a file URL`);
      return { uri, name: string(file, 'name', at) };
    }),
  };
}

/** A request without body fields: nothing, or an empty object. */
export function empty(body: unknown): void {
  // No body at all is accepted, but null isn't undefined and so fails as a non-object. A body like
  // {"now": true} fails on its unknown key.
  if (body !== undefined) keys(record(body, 'body'), 'body', []);
}

export function reply(body: unknown): 'once' | 'always' | 'reject' {
  const raw = record(body, 'body');
  keys(raw, 'body', ['decision']);
  const decision = string(raw, 'decision', 'body');
  // Comparing against each literal narrows the string to the return type, so no cast is needed.
  if (decision !== 'once' && decision !== 'always' && decision !== 'reject') throw new BodyError('Invalid enum value at body.decision: expected once | always | reject');
  return decision;
}
