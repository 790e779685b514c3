import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonDatetime,
  IonIcon,
  IonInput,
  IonPage,
  IonRippleEffect,
  IonSelect,
  IonSelectOption,
} from '@ionic/react';
import {
  calendarOutline,
  cash,
  checkmarkCircle,
  close as closeIcon,
  pencil,
  save,
  trashOutline,
} from 'ionicons/icons';
import { useReducer, useRef, useState, type ReactNode } from 'react';
import { _amt, _d, _total, type AmountTexts } from '../models/amount_text';
import {
  clampDate,
  formatDate,
  localToday,
  readDate,
  type CalendarDate,
} from '../models/calendar_date';
import { CONTRACT_LABELS, _applyContractEnd, contractAtSetUp } from '../models/contract';
import { trimUnicode, wholePeso, type RoomSheet } from '../models/room_sheet';
import { systemClock } from '../platform/clock';
import { confirmDialog, useDialogs, type Close } from '../platform/dialogs';
import { useSnack } from '../platform/messages';
import { useNavigator, useStillShown } from '../platform/navigation';
import { DatabaseService } from '../services/database_service';
import { EarlierBalanceLine } from './earlier_balance_line';
import { MeterReadingFields } from './meter_reading_fields';
import { MonthCloseAction } from './month_close_action';
import { ScreenHeader } from './screen_header';
import { useSheetLedger } from './sheet_ledger';
import { ShareSheetStatement } from './share_actions';
import './room_sheet_screen.css';

const FIRST_DAY: CalendarDate = { year: 2000, month: 1, day: 1 };
const LAST_DAY: CalendarDate = { year: 2100, month: 1, day: 1 };

const HINT =
  'Tick "Paid" and it drops off the total. Advance and Deposit each equal one month\'s rent.';

type PaidKey =
  | 'rentalPaid'
  | 'advancePaid'
  | 'depositPaid'
  | 'basuraPaid'
  | 'waterPaid'
  | 'electricityPaid'
  | 'wifiPaid';

type DateKey = 'startDate' | 'endDate' | 'kitchenStart' | 'kitchenEnd';

/** The calendar in a dialog; gives the chosen day as YYYY-MM-DD, or nothing when cancelled. */
function DatePickerBody({ initial, close }: { initial: string; close: Close<string> }) {
  const picker = useRef<HTMLIonDatetimeElement>(null);
  return (
    <IonDatetime
      ref={picker}
      presentation="date"
      size="cover"
      min={formatDate(FIRST_DAY)}
      max={formatDate(LAST_DAY)}
      value={initial}
      showDefaultTitle
      onIonChange={(e) => {
        // Read the day from the text itself: a Date would put it through a zone.
        const value = e.detail.value;
        const day = typeof value === 'string' ? readDate(value) : null;
        if (day) close(formatDate(day));
      }}
    >
      {/* Own buttons keep the dialog, not the calendar, in charge of closing. */}
      <IonButtons slot="buttons">
        <IonButton fill="clear" onClick={() => close(undefined)}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={() => void picker.current?.confirm()}>
          OK
        </IonButton>
      </IonButtons>
    </IonDatetime>
  );
}

/**
 * Edits one room's sheet in place: the very object the rooms list holds. Dates and paid
 * ticks go into it at once; the renter, contract and amounts only on Save. Leaving any
 * other way stores nothing, and the list reloads from the database.
 */
/**
 * Told by Save, at once, with the write that stores the sheet: the list shows the sheet
 * without waiting, runs the write once it has drawn it, and says "saved" only once stored.
 */
export type OnSaved = (write: () => Promise<void>) => void;

export function RoomSheetScreen({ sheet, onSaved }: { sheet: RoomSheet; onSaved?: OnSaved }) {
  const [r] = useState(() => sheet);
  const [store] = useState(() => DatabaseService.instance);
  const [renter, setRenter] = useState(() => r.renterName);
  const [contract, setContract] = useState<string | null>(() => contractAtSetUp(r.contract));
  const [amounts, setAmounts] = useState<AmountTexts>(() => ({
    rental: _amt(r.rentalAmount),
    basura: _amt(r.basuraAmount),
    water: _amt(r.waterAmount),
    electricity: _amt(r.electricityAmount),
    wifi: _amt(r.wifiAmount),
  }));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ledger = useSheetLedger(r);
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const snack = useSnack();
  const shown = useStillShown();
  // One write at a time: a second tap on Save or Delete would store or toast twice.
  const busy = useRef(false);

  const setAmount = (key: keyof AmountTexts, text: string) =>
    setAmounts((current) => ({ ...current, [key]: text }));

  const setPaid = (key: PaidKey, paid: boolean) => {
    r[key] = paid;
    redraw();
  };

  const setDate = (key: DateKey, date: string | null) => {
    r[key] = date;
    redraw();
  };

  // onPicked of the three date rows with no rule of their own.
  const putDate = (key: DateKey) => (date: string) => {
    r[key] = date;
  };

  const chooseContract = (label: string) => {
    setContract(label);
    _applyContractEnd(r, label);
    redraw();
  };

  const _pickDate = async (value: string | null, onPicked: (date: string) => void) => {
    const initial = clampDate(readDate(value) ?? localToday(systemClock), FIRST_DAY, LAST_DAY);
    const picked = await dialogs.open<string>(
      (close) => <DatePickerBody initial={formatDate(initial)} close={close} />,
      'q-dialog q-date-dialog',
    );
    if (picked === undefined || !shown.current) return;
    onPicked(picked);
    redraw();
  };

  const _dateTile = (
    label: string,
    value: string | null,
    onPicked: (date: string) => void,
    onClear: () => void,
  ) => (
    <div className="q-date-row">
      <button
        type="button"
        className="q-date-main ion-activatable"
        onClick={() => void _pickDate(value, onPicked)}
      >
        <IonIcon icon={calendarOutline} className="q-date-icon" aria-hidden="true" />
        <span className="q-date-text">
          <span className="q-date-label">{label}</span>
          <span className="q-date-value">{value ?? 'Not set'}</span>
        </span>
        {value === null && <IonIcon icon={pencil} className="q-date-pencil" aria-hidden="true" />}
        <IonRippleEffect />
      </button>
      {value !== null && (
        <IonButton
          fill="clear"
          className="q-date-clear"
          aria-label={`Clear ${label}`}
          title={`Clear ${label}`}
          onClick={onClear}
        >
          <IonIcon slot="icon-only" icon={closeIcon} />
        </IonButton>
      )}
    </div>
  );

  // The host element is the whole rounded target: a wrapping label would toggle twice.
  const paidBox = (paid: boolean, onPaid: (paid: boolean) => void) => (
    <IonCheckbox
      className="q-paid"
      labelPlacement="end"
      justify="start"
      checked={paid}
      onIonChange={() => onPaid(!paid)}
    >
      Paid
    </IonCheckbox>
  );

  const _chargeRow = (
    label: string,
    key: keyof AmountTexts,
    paid: boolean,
    onPaid: (paid: boolean) => void,
  ) => (
    <div className="q-charge-row" role="group" aria-label={label}>
      <IonInput
        className="q-field q-amount"
        label={label}
        labelPlacement="stacked"
        fill="outline"
        inputmode="decimal"
        value={amounts[key]}
        disabled={paid}
        onIonInput={(e) => setAmount(key, e.detail.value ?? '')}
      >
        <span slot="start" className="q-peso" aria-hidden="true">
          ₱
        </span>
      </IonInput>
      {paidBox(paid, onPaid)}
    </div>
  );

  const _derivedRow = (
    label: string,
    paid: boolean,
    onPaid: (paid: boolean) => void,
    amount: number,
  ) => (
    <div className="q-charge-row" role="group" aria-label={label}>
      <div className="q-derived">
        <span className="q-derived-label">{label}</span>
        <span className={`q-derived-amount ${paid ? 'q-derived-paid' : ''}`}>
          {wholePeso(amount)}
        </span>
      </div>
      {paidBox(paid, onPaid)}
    </div>
  );

  const _totalCard = (): ReactNode => {
    const total = _total(amounts, r);
    const settled = total === 0;
    return (
      <div className={`q-total-card ${settled ? 'q-total-settled' : 'q-total-owed'}`}>
        <IonIcon
          icon={settled ? checkmarkCircle : cash}
          className="q-total-icon"
          aria-hidden="true"
        />
        <span className="q-total-label">Total payable</span>
        <span className="q-total-amount">{wholePeso(total)}</span>
      </div>
    );
  };

  // The typed renter, contract and amounts into the sheet, for Save and for closing the month.
  const collect = () => {
    r.renterName = trimUnicode(renter);
    r.contract = contract ?? '';
    r.rentalAmount = _d(amounts.rental);
    r.basuraAmount = _d(amounts.basura);
    r.waterAmount = _d(amounts.water);
    r.electricityAmount = _d(amounts.electricity);
    r.wifiAmount = _d(amounts.wifi);
  };

  const _save = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      collect();
      if (onSaved) {
        // The list shows the sheet now; it reopens this screen with what was typed if the
        // database refuses it.
        onSaved(() => store.upsertRoomSheet(r).then(() => ledger.saveDrafts()));
        navigator.pop(true);
        return;
      }
      try {
        await store.upsertRoomSheet(r);
        await ledger.saveDrafts();
      } catch {
        // The screen stays open with what was typed, so the owner can press Save again.
        return;
      }
      if (!shown.current) return;
      snack(`Room ${r.name} saved.`);
      navigator.pop(true);
    } finally {
      busy.current = false;
    }
  };

  const _delete = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const yes = await confirmDialog(dialogs, {
        title: `Delete Room ${r.name}?`,
        message: 'This removes the room and its details.',
        cancelText: 'Cancel',
        confirmText: 'Delete',
      });
      if (yes !== true) return;
      try {
        await store.softDeleteRoomSheet(r.id);
      } catch {
        return;
      }
      if (shown.current) navigator.pop(true);
    } finally {
      busy.current = false;
    }
  };

  const rental = _d(amounts.rental);

  return (
    <IonPage>
      <ScreenHeader
        title={`Room ${r.name}`}
        actions={
          <IonButton aria-label="Delete room" title="Delete room" onClick={() => void _delete()}>
            <IonIcon slot="icon-only" icon={trashOutline} />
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
          <IonSelect
            className="q-field q-contract"
            label="Contract"
            labelPlacement="floating"
            fill="outline"
            interface="popover"
            value={contract ?? undefined}
            onIonChange={(e) => {
              if (typeof e.detail.value === 'string') chooseContract(e.detail.value);
            }}
          >
            {CONTRACT_LABELS.map((label) => (
              <IonSelectOption key={label} value={label}>
                {label}
              </IonSelectOption>
            ))}
          </IonSelect>

          {_dateTile(
            'Start date',
            r.startDate,
            (date) => {
              r.startDate = date;
              _applyContractEnd(r, contract);
            },
            () => setDate('startDate', null),
          )}
          {_dateTile('End date', r.endDate, putDate('endDate'), () => setDate('endDate', null))}
          <h3 className="q-title-medium q-subheading">Kitchen (date range)</h3>
          {_dateTile('Kitchen from', r.kitchenStart, putDate('kitchenStart'), () =>
            setDate('kitchenStart', null),
          )}
          {_dateTile('Kitchen to', r.kitchenEnd, putDate('kitchenEnd'), () =>
            setDate('kitchenEnd', null),
          )}

          <hr className="q-divider" />
          <h2 className="q-title-large q-heading">Charges</h2>
          <p className="q-hint">{HINT}</p>

          {_chargeRow('Rental / month', 'rental', r.rentalPaid, (p) => setPaid('rentalPaid', p))}
          {_derivedRow(
            'Advance (1 month)',
            r.advancePaid,
            (p) => setPaid('advancePaid', p),
            rental,
          )}
          {_derivedRow(
            'Deposit (1 month)',
            r.depositPaid,
            (p) => setPaid('depositPaid', p),
            rental,
          )}
          {_chargeRow('Basura', 'basura', r.basuraPaid, (p) => setPaid('basuraPaid', p))}
          {_chargeRow('Water', 'water', r.waterPaid, (p) => setPaid('waterPaid', p))}
          <MeterReadingFields
            utility="water"
            ledger={ledger}
            onCharge={(t) => setAmount('water', t)}
          />
          {_chargeRow('Electricity', 'electricity', r.electricityPaid, (p) =>
            setPaid('electricityPaid', p),
          )}
          <MeterReadingFields
            utility="electricity"
            ledger={ledger}
            onCharge={(t) => setAmount('electricity', t)}
          />
          {_chargeRow('WiFi', 'wifi', r.wifiPaid, (p) => setPaid('wifiPaid', p))}

          {_totalCard()}
          <EarlierBalanceLine amount={ledger.info?.earlierBalance} className="q-sheet-earlier" />
          <ShareSheetStatement sheet={r} renter={renter} amounts={amounts} />

          <IonButton expand="block" className="q-save" onClick={() => void _save()}>
            <IonIcon slot="start" icon={save} />
            Save
          </IonButton>
          <MonthCloseAction sheet={r} ledger={ledger} collect={collect} />
        </div>
      </IonContent>
    </IonPage>
  );
}
