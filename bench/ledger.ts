// The month ledger's two figures: closing a month, and opening a room with 24 months of
// history (the sheet's ledger read and the History screen's read). Database work only,
// timed inside the harness page on its own file, the page's CPU slowed like the rest.
import type { Page } from 'playwright-core';
import { callHarness as call } from '../e2e/harness/call';
import type { Figure } from './figures';

export const LEDGER_GOAL_MS = 100;
const ROOMS = 8;
const MONTHS = 24;

export interface LedgerFigures {
  setup: string;
  closeMonth: Figure;
  openRoomSheet: Figure;
  openRoomHistory: Figure;
  goalMs: number;
}

/**
 * `open` gives a harness page on a fresh profile (slowed) and a way to close it; `figure`
 * turns the timed runs (after the warm-up) into the median the other figures use.
 */
export async function ledgerFigures(
  open: (query: string) => Promise<{ page: Page; close: () => Promise<void> }>,
  runs: number,
  figure: (values: number[]) => Figure,
): Promise<LedgerFigures> {
  const browser = await open('?file=ledger.db');
  try {
    const fill = await call(browser.page, 'fillLedger', ROOMS, MONTHS);
    console.log(`  filled ${ROOMS} rooms × ${MONTHS} months in ${Math.round(fill.ms)} ms`);
    const opened = await call(browser.page, 'timeOpenRoom', runs + 1);
    if (opened.months !== MONTHS) throw new Error(`history read ${opened.months} months`);
    const closed = await call(browser.page, 'timeCloseMonth', runs + 1);
    return {
      setup: `${ROOMS} rooms with ${MONTHS} closed months each (readings, a payment a month)`,
      closeMonth: figure(closed.slice(1)),
      openRoomSheet: figure(opened.sheet.slice(1)),
      openRoomHistory: figure(opened.history.slice(1)),
      goalMs: LEDGER_GOAL_MS,
    };
  } finally {
    await browser.close();
  }
}

/** The figures as rows of the printed table: label, figure, floor, ratio, goal. */
export function ledgerRows(f: LedgerFigures): [string, string, string, string, string][] {
  const goal = `≤ ${LEDGER_GOAL_MS} ms`;
  return [
    ['close a month, database', `${f.closeMonth.median} ms`, '', '', goal],
    ['open a room, 24 months: sheet', `${f.openRoomSheet.median} ms`, '', '', goal],
    ['open a room, 24 months: History', `${f.openRoomHistory.median} ms`, '', '', goal],
  ];
}
