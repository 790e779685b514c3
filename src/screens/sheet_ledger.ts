import { useCallback, useEffect, useRef, useState } from 'react';
import { READING_DECIMALS, scaledText, UTILITIES, type Utility } from '../models/meter';
import type { RoomSheet } from '../models/room_sheet';
import { LedgerService, type MeterDraft, type SheetLedger } from '../services/ledger_service';

export interface SheetLedgerState {
  /** Null until read (and when it could not be read). */
  info: SheetLedger | null;
  meters: Record<Utility, MeterDraft>;
  /** Which utilities show their meter fields on this room. */
  metered: Record<Utility, boolean>;
  /**
   * Changes one or both readings of a utility and gives its draft as it now is: built on what
   * was last typed, not on the last render, which a busy phone may not have drawn yet.
   */
  setMeter(utility: Utility, change: Partial<MeterDraft>): MeterDraft;
  showMeter(utility: Utility): void;
  /** Keeps typed readings with the sheet's Save, until the month is closed. */
  saveDrafts(): Promise<void>;
  readingsForClose(): Partial<Record<Utility, MeterDraft>>;
  /** Whether a reading was typed since the ledger was read: leaving would lose it. */
  readingsChanged(): boolean;
  /** Reads the ledger again (after payments in History), keeping what is typed. */
  refresh(): void;
}

const EMPTY: MeterDraft = { previous: '', current: '' };

/** The room's ledger as its sheet shows it: open month, earlier balance, meter fields. */
export function useSheetLedger(sheet: RoomSheet): SheetLedgerState {
  const [ledger] = useState(() => LedgerService.instance);
  const [info, setInfo] = useState<SheetLedger | null>(null);
  const [meters, setMeters] = useState<Record<Utility, MeterDraft>>({
    water: EMPTY,
    electricity: EMPTY,
  });
  const [metered, setMetered] = useState<Record<Utility, boolean>>({
    water: false,
    electricity: false,
  });
  // The readings as last typed, which Save, the close and the leave check read: a phone busy
  // for a moment hands over the typing in both fields, and the tap, before it renders, and the
  // second field's must not put back the first one's old text.
  const typed = useRef(meters);
  const current = useRef({ metered });
  current.current = { metered };
  // The readings as the ledger gave them, to tell typed ones from those.
  const given = useRef<Record<Utility, MeterDraft>>({ water: EMPTY, electricity: EMPTY });

  useEffect(() => {
    let live = true;
    ledger.getSheetLedger(sheet).then(
      (read) => {
        if (!live) return;
        setInfo(read);
        const next = { water: EMPTY, electricity: EMPTY };
        const shown = { water: false, electricity: false };
        for (const utility of UTILITIES) {
          const last = read.lastReadings[utility];
          const previous = last === undefined ? '' : scaledText(last, READING_DECIMALS);
          next[utility] = read.drafts[utility] ?? { previous, current: '' };
          shown[utility] = read.drafts[utility] !== undefined || last !== undefined;
        }
        given.current = next;
        typed.current = next;
        setMeters(next);
        setMetered(shown);
      },
      // The sheet works without its ledger part; the close action stays hidden.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [ledger, sheet]);

  const setMeter = useCallback((utility: Utility, change: Partial<MeterDraft>) => {
    const draft = { ...typed.current[utility], ...change };
    typed.current = { ...typed.current, [utility]: draft };
    setMeters(typed.current);
    return draft;
  }, []);

  const showMeter = useCallback((utility: Utility) => {
    setMetered((all) => ({ ...all, [utility]: true }));
  }, []);

  const readingsForClose = useCallback(() => {
    const readings: Partial<Record<Utility, MeterDraft>> = {};
    for (const utility of UTILITIES) {
      if (current.current.metered[utility]) readings[utility] = typed.current[utility];
    }
    return readings;
  }, []);

  const readingsChanged = useCallback(
    () =>
      UTILITIES.some((utility) => {
        const reading = typed.current[utility];
        const before = given.current[utility];
        return reading.previous !== before.previous || reading.current !== before.current;
      }),
    [],
  );

  const saveDrafts = useCallback(async () => {
    const readings = readingsForClose();
    const hadDrafts = info !== null && Object.keys(info.drafts).length > 0;
    if (Object.keys(readings).length === 0 && !hadDrafts) return;
    await ledger.saveMeterDrafts(sheet.id, readings);
  }, [ledger, sheet, info, readingsForClose]);

  const refresh = useCallback(() => {
    ledger.getSheetLedger(sheet).then(setInfo, () => undefined);
  }, [ledger, sheet]);

  return {
    info,
    meters,
    metered,
    setMeter,
    showMeter,
    saveDrafts,
    readingsForClose,
    readingsChanged,
    refresh,
  };
}
