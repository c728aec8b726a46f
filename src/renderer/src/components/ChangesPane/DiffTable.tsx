/**
 * One file's diff as a table of old number, new number, sign and text. Only the rows near the
 * visible part are drawn, so a diff of thousands of lines costs what a screenful costs.
 */
import { useMemo, type CSSProperties, type JSX } from 'react';
import { splitHunks } from '../../../../shared/hunks';
import type { ChangedFile } from '../../../../shared/records';
import { useUi } from '../../store/useUi';
import { useVirtualRows } from '../VirtualRows/useVirtualRows';
import { parsePatch, type DiffLine } from './parsePatch';

const ROW_HEIGHT = 20;
const SIGN: Readonly<Record<Exclude<DiffLine['kind'], 'hunk'>, string>> = { add: '+', del: '−', ctx: '' };

interface HunkProps {
  path: string;
  /** The hunk's number in the file, counted from 1. */
  n: number;
  /** Its whole text, as the backend finds it in the file's diff. */
  hunk: string;
}

function HunkActions({ path, n, hunk }: HunkProps): JSX.Element {
  const busy = useUi((s) => s.changesBusy);
  const rejectHunk = useUi((s) => s.rejectHunk);
  const acceptHunk = useUi((s) => s.acceptHunk);
  return (
    <span className="diff-hunk-actions">
      <button type="button" className="diff-hunk-button" aria-label={`Abschnitt ${n} von ${path} verwerfen`} disabled={busy} onClick={() => void rejectHunk(path, hunk)}>
        Verwerfen
      </button>
      <button type="button" className="diff-hunk-button" aria-label={`Abschnitt ${n} von ${path} übernehmen`} disabled={busy} onClick={() => void acceptHunk(path, hunk)}>
        Übernehmen
      </button>
    </span>
  );
}

function LineRow({ line }: { line: Exclude<DiffLine, { kind: 'hunk' }> }): JSX.Element {
  return (
    <tr className="diff-row" data-kind={line.kind}>
      <td className="diff-number">{line.kind === 'add' ? '' : line.oldNo}</td>
      <td className="diff-number">{line.kind === 'del' ? '' : line.newNo}</td>
      <td className="diff-sign">{SIGN[line.kind]}</td>
      <td className="diff-text">{line.text || ' '}</td>
    </tr>
  );
}

function HunkRow({ line, ...hunk }: HunkProps & { line: DiffLine }): JSX.Element {
  return (
    <tr className="diff-row" data-kind="hunk">
      <td className="diff-gutter" colSpan={3} />
      <td className="diff-text">
        {line.text}
        <HunkActions {...hunk} />
      </td>
    </tr>
  );
}

function Spacer({ height }: { height: number }): JSX.Element | null {
  if (height === 0) return null;
  return (
    <tr aria-hidden="true" style={{ height }}>
      <td colSpan={4} />
    </tr>
  );
}

/** The number of each hunk row counted from 1, 0 for every other row. */
function hunkNumbers(lines: readonly DiffLine[]): number[] {
  let n = 0;
  return lines.map((line) => (line.kind === 'hunk' ? ++n : 0));
}

/** Wide enough for the largest line number, so the columns keep their width while rows come and go. */
function numberWidth(lines: readonly DiffLine[]): string {
  const largest = lines.reduce((max, line) => Math.max(max, 'oldNo' in line ? line.oldNo : 0, 'newNo' in line ? line.newNo : 0), 0);
  return `${String(largest).length}ch`;
}

export function DiffTable({ file }: { file: ChangedFile }): JSX.Element {
  const lines = useMemo(() => parsePatch(file.patch), [file.patch]);
  const hunks = useMemo(() => splitHunks(file.patch), [file.patch]);
  const numbers = useMemo(() => hunkNumbers(lines), [lines]);
  const { ref, first, last, before, after } = useVirtualRows(lines.length, ROW_HEIGHT);
  const style = { '--diff-row-height': `${ROW_HEIGHT}px`, '--diff-number-width': numberWidth(lines) } as CSSProperties;
  return (
    <div className="diff-scroll">
      <table className="diff-table" aria-label={`Änderungen in ${file.path}`} style={style}>
        <tbody ref={ref}>
          <Spacer height={before} />
          {lines.slice(first, last).map((line, i) => {
            const index = first + i;
            if (line.kind !== 'hunk') return <LineRow key={index} line={line} />;
            const n = numbers[index] as number;
            // parsePatch and splitHunks read the same header lines, so hunk n is always there
            return <HunkRow key={index} line={line} n={n} path={file.path} hunk={hunks[n - 1] as string} />;
          })}
          <Spacer height={after} />
        </tbody>
      </table>
    </div>
  );
}
