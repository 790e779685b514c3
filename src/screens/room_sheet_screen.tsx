import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { save as saveIcon, trashOutline } from 'ionicons/icons';
import { useLayoutEffect, useReducer, useRef, useState, type RefObject } from 'react';
import {
  amountError,
  amountFieldText,
  amountRefusal,
  readAmount,
  readAmounts,
  writeAmounts,
  type AmountTexts,
} from '../models/amount_text';
import { clampDate, formatDate, localToday, readDate } from '../models/calendar_date';
import { applyContractEnd, contractAtSetUp } from '../models/contract';
import { RoomSheet, totalOwed, trimUnicode, type PaidFlags } from '../models/room_sheet';
import { systemClock } from '../platform/clock';
import { confirmDialog, useDialogs } from '../ui/dialogs';
import { MESSAGE_ABOVE, useSnack } from '../ui/messages';
import { useLeaveGuard, useScreenStack, useStillShown, type KeptScreen } from '../ui/screen_stack';
import { DatabaseService, RoomGoneError, saveFailureSentence } from '../services/database_service';
import { earlierBalanceOf } from '../services/ledger_service';
import { chooseContract, ContractField } from './contract_field';
import {
  ChargeRow,
  DatePickerBody,
  DateRow,
  DerivedRow,
  FIRST_DAY,
  LAST_DAY,
  TotalCard,
} from './room_sheet_rows';
import { EarlierBalanceLine } from './earlier_balance_line';
import { MeterReadingFields } from './meter_reading_fields';
import { MonthCloseAction } from './month_close_action';
import { ScreenHeader } from '../ui/screen_header';
import { useSheetLedger } from './sheet_ledger';
import { ShareSheetStatement } from './share_actions';
import './room_sheet_screen.css';

const HINT =
  'Tick "Paid" and it drops off the total. Advance and Deposit each equal one month\'s rent.';

type DateKey = 'startDate' | 'endDate' | 'kitchenStart' | 'kitchenEnd';

/** A typed amount: field label, the charge's name for its paid box, its paid flag. */
interface Charge {
  key: keyof AmountTexts;
  label: string;
  charge: string;
  paid: keyof PaidFlags;
}

const CHARGES: readonly [Charge, Charge, Charge, Charge, Charge] = [
  { key: 'rental', label: 'Rental / month', charge: 'Rental', paid: 'rentalPaid' },
  { key: 'basura', label: 'Basura', charge: 'Basura', paid: 'basuraPaid' },
  { key: 'water', label: 'Water', charge: 'Water', paid: 'waterPaid' },
  { key: 'electricity', label: 'Electricity', charge: 'Electricity', paid: 'electricityPaid' },
  { key: 'wifi', label: 'WiFi', charge: 'WiFi', paid: 'wifiPaid' },
];

function amountTexts(sheet: RoomSheet): AmountTexts {
  return {
    rental: amountFieldText(sheet.rentalAmount),
    basura: amountFieldText(sheet.basuraAmount),
    water: amountFieldText(sheet.waterAmount),
    electricity: amountFieldText(sheet.electricityAmount),
    wifi: amountFieldText(sheet.wifiAmount),
  };
}

/**
 * Told by Save, at once, with the sheet as saved, the write that stores it and the closed
 * screen, kept as it was: the list shows the sheet without waiting, runs the write once it
 * has drawn it, and says "saved" only once stored (or shows the screen again, with what
 * was typed, and says why not).
 */
export type OnSaved = (sheet: RoomSheet, write: () => Promise<void>, screen: KeptScreen) => void;

/**
 * Scrolls a control that takes focus out from under the total and Save bar over the end of
 * the screen: the browser brings it only to the bottom edge, where the bar covers it. It runs
 * as focus arrives, before the browser's own scroll, which then finds the control in view.
 * What sits in the bar is never scrolled to: the bar stays where it is whatever the scroll.
 */
function useBarKeptClear(bar: RefObject<HTMLDivElement | null>) {
  useLayoutEffect(() => {
    const el = bar.current;
    const content = el?.closest('ion-content');
    if (!el || !content) return;
    let scroller: HTMLElement | undefined;
    void content.getScrollElement().then((found) => (scroller = found));
    const keepClear = (event: FocusEvent) => {
      const focused = event.composedPath()[0];
      if (!scroller || !(focused instanceof Element) || el.contains(event.target as Node)) return;
      // A screen too short to keep the bar over the charges has it follow them instead.
      if (getComputedStyle(el).position !== 'sticky') return;
      const covered = focused.getBoundingClientRect().bottom - el.getBoundingClientRect().top;
      if (covered > 0) scroller.scrollTop += covered;
    };
    content.addEventListener('focusin', keepClear);
    return () => content.removeEventListener('focusin', keepClear);
  }, [bar]);
}

/**
 * Edits one room's sheet: a copy of the list's record, so what is not saved never shows on
 * the home screen. Dates and paid ticks go into the copy at once; the renter, contract and
 * amounts only on Save (and Close month). Leaving by Back stores nothing (after asking,
 * when something was changed).
 */
export function RoomSheetScreen({ sheet, onSaved }: { sheet: RoomSheet; onSaved?: OnSaved }) {
  const [draft] = useState(() => RoomSheet.fromMap(sheet.toMap()));
  const [store] = useState(() => DatabaseService.instance);
  const [renter, setRenterShown] = useState(() => draft.renterName);
  const [contract, setContract] = useState<string | null>(() => contractAtSetUp(draft.contract));
  const [amounts, setAmountsShown] = useState<AmountTexts>(() => amountTexts(draft));
  // The renter and amounts as last typed, for what is saved: a phone busy for a moment hands
  // over the last keystrokes and the tap on Save before it has drawn them.
  const typed = useRef({ renter, amounts });
  // What the screen opened with, to tell whether leaving would lose anything.
  const [opened] = useState(() => JSON.stringify([draft.toMap(), renter, contract, amounts]));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const stack = useScreenStack();
  const dialogs = useDialogs();
  const snack = useSnack();
  const shown = useStillShown();
  // One write at a time: a second tap on Save or Delete would store or toast twice.
  const busy = useRef(false);
  const ledger = useSheetLedger(draft);
  const bar = useRef<HTMLDivElement>(null);
  useBarKeptClear(bar);

  const changed = () =>
    JSON.stringify([draft.toMap(), typed.current.renter, contract, typed.current.amounts]) !==
      opened || ledger.readingsChanged();

  useLeaveGuard(async () => {
    if (!changed()) return true;
    const discard = await confirmDialog(dialogs, {
      title: 'Discard changes?',
      message: `What you changed on Room ${draft.name} is not saved.`,
      cancelText: 'Keep editing',
      confirmText: 'Discard',
    });
    return discard === true;
  });

  const setRenter = (text: string) => {
    typed.current = { ...typed.current, renter: text };
    setRenterShown(text);
  };

  const setAmount = (key: keyof AmountTexts, text: string) => {
    typed.current = { ...typed.current, amounts: { ...typed.current.amounts, [key]: text } };
    setAmountsShown(typed.current.amounts);
  };

  const setPaid = (key: keyof PaidFlags, paid: boolean) => {
    draft[key] = paid;
    redraw();
  };

  const setDate = (key: DateKey, date: string | null) => {
    draft[key] = date;
    redraw();
  };

  const pickContract = async () => {
    const label = await chooseContract(dialogs, contract);
    if (label === undefined || !shown.current) return;
    setContract(label);
    applyContractEnd(draft, label);
    redraw();
  };

  const pickDate = async (key: DateKey) => {
    const initial = clampDate(readDate(draft[key]) ?? localToday(systemClock), FIRST_DAY, LAST_DAY);
    const picked = await dialogs.open<string>(
      (close) => <DatePickerBody initial={formatDate(initial)} close={close} />,
      'q-dialog q-date-dialog',
      'Choose a date',
    );
    if (picked === undefined || !shown.current) return;
    draft[key] = picked;
    if (key === 'startDate') applyContractEnd(draft, contract);
    redraw();
  };

  // The typed renter, contract and amounts into a sheet, for Save and for closing the month.
  const collectInto = (target: RoomSheet) => {
    target.renterName = trimUnicode(typed.current.renter);
    target.contract = contract ?? '';
    writeAmounts(target, typed.current.amounts);
  };
  // Why the first charge field that cannot be saved is refused, or undefined.
  const wrongCharge = () => {
    for (const { key, label } of CHARGES) {
      const error = amountError(typed.current.amounts[key]);
      if (error !== null) return amountRefusal(label, error);
    }
    return undefined;
  };
  // Closing the month keeps what is typed, and is refused like Save while a field cannot count.
  const collect = () => {
    const wrong = wrongCharge();
    if (wrong) {
      snack(`Not closed: ${wrong}.`);
      return false;
    }
    collectInto(draft);
    return true;
  };

  const save = async () => {
    if (busy.current) return;
    const wrong = wrongCharge();
    if (wrong) {
      snack(`Not saved: ${wrong}.`);
      return;
    }
    busy.current = true;
    try {
      // A copy: a refused save leaves the screen's sheet as it was, to try again.
      const edited = RoomSheet.fromMap(draft.toMap());
      collectInto(edited);
      // The sheet takes the stored stamp as soon as the room is written, so that a retry after
      // a later step failed is not refused as a change from another screen.
      const write = async () => {
        await store.upsertRoomSheet(edited, { stored: true });
        draft.updatedAt = edited.updatedAt;
        await ledger.saveDrafts();
      };
      if (onSaved) {
        onSaved(edited, write, stack.keep(true));
        return;
      }
      try {
        await write();
      } catch (error) {
        // The screen stays open with what was typed, so the owner can press Save again.
        if (shown.current) snack(saveFailureSentence(error, draft.name));
        return;
      }
      if (!shown.current) return;
      snack(`Room ${draft.name} saved.`);
      stack.pop(true);
    } finally {
      busy.current = false;
    }
  };

  const remove = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const yes = await confirmDialog(dialogs, {
        title: `Delete Room ${draft.name}?`,
        message: 'This removes the room and its details.',
        cancelText: 'Cancel',
        confirmText: 'Delete',
      });
      if (yes !== true) return;
      try {
        await store.softDeleteRoomSheet(draft.id, draft);
      } catch (error) {
        if (!shown.current) return;
        snack(saveFailureSentence(error, draft.name, 'delete'));
        // A room already gone leaves nothing to delete or edit here.
        if (error instanceof RoomGoneError) stack.pop(true);
        return;
      }
      if (shown.current) stack.pop(true);
    } finally {
      busy.current = false;
    }
  };

  const rental = readAmount(amounts.rental);
  const dateRow = (label: string, key: DateKey) => (
    <DateRow
      label={label}
      value={draft[key]}
      onPick={() => void pickDate(key)}
      onClear={() => setDate(key, null)}
    />
  );
  const chargeRow = (index: 0 | 1 | 2 | 3 | 4) => {
    const { key, label, charge, paid } = CHARGES[index];
    return (
      <ChargeRow
        label={label}
        charge={charge}
        text={amounts[key]}
        error={amountError(amounts[key])}
        paid={draft[paid]}
        onText={(text) => setAmount(key, text)}
        onPaid={(checked) => setPaid(paid, checked)}
      />
    );
  };

  return (
    <IonPage>
      <ScreenHeader
        title={`Room ${draft.name}`}
        actions={
          <IonButton aria-label="Delete room" title="Delete room" onClick={() => void remove()}>
            <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent>
        <div className="q-sheet">
          <IonInput
            className="q-field"
            label="Renter name"
            labelPlacement="floating"
            fill="outline"
            autocapitalize="words"
            value={renter}
            onIonInput={(e) => setRenter(e.detail.value ?? '')}
          />
          <ContractField value={contract} onOpen={() => void pickContract()} />

          {dateRow('Start date', 'startDate')}
          {dateRow('End date', 'endDate')}
          <h2 className="q-title-medium q-subheading">Kitchen (date range)</h2>
          {dateRow('Kitchen from', 'kitchenStart')}
          {dateRow('Kitchen to', 'kitchenEnd')}

          <hr className="q-divider" />
          <h2 className="q-title-large q-heading">Charges</h2>
          <p className="q-hint">{HINT}</p>

          {chargeRow(0)}
          <DerivedRow
            label="Advance (1 month)"
            charge="Advance"
            amount={rental}
            paid={draft.advancePaid}
            onPaid={(checked) => setPaid('advancePaid', checked)}
          />
          <DerivedRow
            label="Deposit (1 month)"
            charge="Deposit"
            amount={rental}
            paid={draft.depositPaid}
            onPaid={(checked) => setPaid('depositPaid', checked)}
          />
          {chargeRow(1)}
          {chargeRow(2)}
          <MeterReadingFields
            utility="water"
            ledger={ledger}
            charge={amounts.water}
            onCharge={(text) => setAmount('water', text)}
          />
          {chargeRow(3)}
          <MeterReadingFields
            utility="electricity"
            ledger={ledger}
            charge={amounts.electricity}
            onCharge={(text) => setAmount('electricity', text)}
          />
          {chargeRow(4)}

          <EarlierBalanceLine
            amount={ledger.info ? earlierBalanceOf(ledger.info, renter) : undefined}
            className="q-sheet-earlier"
          />
          <ShareSheetStatement
            sheet={draft}
            renter={renter}
            amounts={amounts}
            readings={ledger.info ? ledger.readingsForClose : undefined}
          />
          <MonthCloseAction sheet={draft} renter={renter} ledger={ledger} collect={collect} />
        </div>
        {/* Kept in view while scrolling and typing: the total and Save sit above the keyboard. */}
        <div className="q-sheet-bar" ref={bar} {...MESSAGE_ABOVE}>
          <TotalCard total={totalOwed(readAmounts(amounts), draft)} />
          <IonButton expand="block" className="q-save" onClick={() => void save()}>
            <IonIcon slot="start" icon={saveIcon} aria-hidden="true" />
            Save
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
