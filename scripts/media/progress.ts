/** Progress of long media work, for a person watching a terminal or reading a log. */
import type { Progress } from './tools';

export const clock = (s: number) =>
  `${Math.floor(s / 60)}:${String(Math.floor(s % 60)).padStart(2, '0')}`;

/**
 * A line that redraws itself on a terminal; in a log (no terminal), a line every tenth of
 * the way. `label` is read at each report, so one printer serves a run of several files.
 */
export function progressPrinter(
  label: () => string,
  stream: NodeJS.WriteStream = process.stderr,
): (p: Progress) => void {
  let shownTenth = -1;
  let shownLabel = '';
  return (p) => {
    const share = p.total > 0 ? p.done / p.total : 0;
    const line = `${label()}: ${Math.floor(share * 100)} % (${clock(p.done)} of ${clock(p.total)}, ${p.speed.toFixed(1)}x)`;
    if (stream.isTTY) {
      stream.write(`\r${line}\x1b[K`);
      return;
    }
    if (label() !== shownLabel) [shownLabel, shownTenth] = [label(), -1];
    if (Math.floor(share * 10) > shownTenth) {
      shownTenth = Math.floor(share * 10);
      stream.write(`${line}\n`);
    }
  };
}

/** Clears a redrawn line before other output. */
export function endProgress(stream: NodeJS.WriteStream = process.stderr): void {
  if (stream.isTTY) stream.write('\r\x1b[K');
}
