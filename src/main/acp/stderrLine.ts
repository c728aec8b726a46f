/** What an agent last said on standard error, as a failure message can quote it. */

/** Terminal colour and cursor sequences, which some agents put around their warnings. */
const CONTROL_SEQUENCE = /\x1b\[[0-9;?]*[ -/]*[@-~]/g;

/** The last line of standard error that says anything, without terminal sequences. */
export function lastLine(stderr: string): string {
  const lines = stderr.replace(CONTROL_SEQUENCE, '').split(/\r?\n/).map((l) => l.trim());
  return lines.filter(Boolean).at(-1) ?? '';
}
