// The printed table and the lines read off the figures.
import { VISITS, type ColdStarts } from './cold_start';
import { round } from './figures';
import { THROTTLE } from './options';
import type { Slowing } from './phone';

/**
 * A KB here is 1024 bytes, the unit `goalGzip` is also counted in, so 460 800 bytes print as 450
 * KB and can be read directly against the goal.
 */
export const kb = (n: number) => `${round(n / 1024)} KB`;

/**
 * The cells follow the order of `ROW_HEADER`; a row with nothing for a column gives an empty
 * string, since `table` reads the length of each cell.
 */
export type Row = [string, string, string, string, string];

/**
 * The first row sets the number of columns, so `rows` must not be empty. Each column is as wide as
 * its longest cell: cells of 6, 8 and 5 characters are all padded to 8, then joined by two spaces.
 */
export function table(rows: Row[]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows.map((r) => r.map((c, i) => c.padEnd(widths[i])).join('  ')).join('\n');
}

export const ROW_HEADER: Row = ['figure', 'measured', 'floor', 'ratio', 'goal'];

/** A few lines read off the figures: what stands between the floor and the app. */
export function whereTheTimeGoes(
  bySlowing: Partial<Record<Slowing, ColdStarts>>,
  download: Record<string, number>,
): string[] {
  const lines: string[] = [];
  // A slowing that was not measured has no key and gives no lines; the others come in the order
  // they were added to the object.
  for (const [slowing, c] of Object.entries(bySlowing) as [Slowing, ColdStarts][]) {
    for (const visit of VISITS) {
      const painted = c.painted[visit].app.median;
      const live = c.live[visit].app.median;
      // The second figure is the gap between two medians: painted at 800 ms and live at 2000 ms
      // prints "1200 ms more".
      lines.push(
        `${SLOWING_SHORT[slowing]}, ${visit}: picture at ${painted} ms (floor ${c.painted[visit].floor.median}); ${round(live - painted)} ms more until the list is live (SQLite, React and the first render)`,
      );
    }
  }
  lines.push(downloadByPartLine(download));
  return lines;
}

export function downloadByPartLine(download: Record<string, number>): string {
  // Largest part first, so the line opens with what weighs the most.
  const parts = Object.entries(download).sort((a, b) => b[1] - a[1]);
  return `JSPI download by part (built with a backend), gzip: ${parts.map(([p, n]) => `${p} ${kb(n)}`).join(', ')}`;
}

interface Download {
  jspi: { raw: number; gzip: number; brotli: number };
  asyncify: { gzip: number };
}

/**
 * What a phone downloads, against the goal: the app built for a backend (as an owner's phone
 * gets it) and without one, with a JSPI browser and an older one; `beforeLive` when known.
 */
export function downloadRows(
  plain: { download: Download; goalGzip: number },
  withBackend: Download,
  beforeLive?: number,
): Row[] {
  const goal = plain.goalGzip;
  // Gives the four cells after the label, to be spread into a row. With a goal of 460 800 bytes,
  // 230 400 bytes become "225 KB" and "0.5× the goal". The goal's text is fixed here, so a change
  // of `goalGzip` needs it changed too.
  const against = (n: number): [string, string, string, string] => [
    kb(n),
    '',
    `${round(n / goal, 2)}× the goal`,
    '≤ 450 KB',
  ];
  return [
    ['downloaded by a JSPI phone (Chrome ≥ 137), gzip', ...against(withBackend.jspi.gzip)],
    [
      '  the same, brotli / not compressed',
      `${kb(withBackend.jspi.brotli)} / ${kb(withBackend.jspi.raw)}`,
      '',
      '',
      '',
    ],
    ['  the same, built without a backend', ...against(plain.download.jspi.gzip)],
    ...(beforeLive === undefined
      ? []
      : [
          [
            '  of which before the list is live (first visit)',
            kb(beforeLive),
            '',
            '',
            'no toolkit, no backend client',
          ] satisfies Row,
        ]),
    ['downloaded by an older browser (asyncify), gzip', ...against(withBackend.asyncify.gzip)],
  ];
}

/**
 * Typed as a full Record, so a slowing added to the type does not compile until it has a label
 * here.
 */
const SLOWING_SHORT: Record<Slowing, string> = {
  cdp: `page ${THROTTLE}× (CDP)`,
  quota: `browser ${100 / THROTTLE} % quota`,
  none: 'full CPU',
};

export function coldRows(bySlowing: Partial<Record<Slowing, ColdStarts>>): Row[] {
  // Rows are grouped by slowing, then painted before live, then by visit. The goals are shown only
  // for the slowed runs; full CPU leaves that cell empty.
  return (Object.entries(bySlowing) as [Slowing, ColdStarts][]).flatMap(([slowing, c]) =>
    (['painted', 'live'] as const).flatMap((what) =>
      VISITS.map((visit): Row => [
        `tiles ${what}, ${visit}, ${SLOWING_SHORT[slowing]}`,
        `${c[what][visit].app.median} ms`,
        `${c[what][visit].floor.median} ms`,
        `${c[what][visit].ratio}×`,
        slowing === 'none' ? '' : what === 'painted' ? '≤ 1.5×' : '≤ 3×',
      ]),
    ),
  );
}
