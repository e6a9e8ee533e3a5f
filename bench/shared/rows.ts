// The bench's table: one row a figure, a cell a host, and its target.
import { targets } from './targets.ts';

export interface Row { figure: string; node?: string; chromium?: string; target?: string; ok?: boolean }

/** Columns padded to their widest cell; `width` may leave a cell out of its column's width. */
export function tableLines(head: readonly string[], cells: readonly (readonly string[])[], width = (cell: string) => cell.length): string[] {
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => width(c[i]!))));
  const line = (c: readonly string[]) => c.map((x, i) => x.padEnd(widths[i]!)).join('  ').trimEnd();
  return [line(head), widths.map((w) => '─'.repeat(w)).join('  '), ...cells.map(line)];
}

export function rowLines(table: readonly Row[]): string[] {
  const cells = table.map((r) => [r.figure, r.node ?? '', r.chromium ?? '', r.target ?? '', r.ok === undefined ? '' : r.ok ? 'ok' : 'MISS']);
  return tableLines(['figure', 'Node', 'Chromium', 'target', ''], cells);
}

/** How many requests left the local server, against the target. */
export const offOriginRow = (figure: string, requests: readonly string[]): Row => ({
  figure, chromium: String(requests.length), target: String(targets.offOriginRequests), ok: requests.length <= targets.offOriginRequests,
});
