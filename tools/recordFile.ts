/** The records a fake program appends to its record file, one JSON object per line. */
import { readFileSync } from 'node:fs';

export function readRecords<T>(file: string): T[] {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // No process has written a record yet.
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as T);
}
