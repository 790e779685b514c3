import {
  IonButton,
  IonCheckbox,
  IonDatetime,
  IonIcon,
  IonInput,
  IonRippleEffect,
} from '@ionic/react';
import { calendarOutline, cash, checkmarkCircle, close as closeIcon, pencil } from 'ionicons/icons';
import { useRef } from 'react';
import { formatDate, readDate, type CalendarDate } from '../models/calendar_date';
import { wholePeso } from '../models/room_sheet';
import { Amount } from '../ui/amount';
import type { Close } from '../ui/dialogs';

export const FIRST_DAY: CalendarDate = { year: 2000, month: 1, day: 1 };
export const LAST_DAY: CalendarDate = { year: 2100, month: 1, day: 1 };

/**
 * The calendar in a dialog; gives the chosen day as YYYY-MM-DD, or nothing when cancelled.
 * Cancel and OK are the dialog's own buttons below the calendar, like every other dialog's,
 * so they stay in view while the month and year wheel is open.
 */
export function DatePickerBody({ initial, close }: { initial: string; close: Close<string> }) {
  const picker = useRef<HTMLIonDatetimeElement>(null);
  const choose = () => {
    // Read the day from the text itself: a Date would put it through a zone.
    const value = picker.current?.value;
    const text = Array.isArray(value) ? value[0] : value;
    const day = typeof text === 'string' ? readDate(text) : null;
    close(day ? formatDate(day) : initial);
  };
  return (
    <div className="q-date-body">
      <IonDatetime
        ref={picker}
        presentation="date"
        size="cover"
        min={formatDate(FIRST_DAY)}
        max={formatDate(LAST_DAY)}
        value={initial}
        showDefaultTitle
      />
      <div className="q-dialog-actions q-date-actions">
        <IonButton fill="clear" onClick={() => close(undefined)}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={choose}>
          OK
        </IonButton>
      </div>
    </div>
  );
}

/** A date of the sheet: the main part opens the calendar, the clear button sits beside it. */
export function DateRow({
  label,
  value,
  onPick,
  onClear,
}: {
  label: string;
  value: string | null;
  onPick: () => void;
  onClear: () => void;
}) {
  return (
    <div className="q-date-row">
      <button type="button" className="q-date-main ion-activatable" onClick={onPick}>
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
          <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
        </IonButton>
      )}
    </div>
  );
}

/**
 * The "Paid" box of a charge. The host element is the whole rounded target (a wrapping
 * label would toggle twice); screen readers hear which charge it is ("Rental paid").
 */
function PaidBox({
  charge,
  paid,
  onPaid,
}: {
  charge: string;
  paid: boolean;
  onPaid: (paid: boolean) => void;
}) {
  return (
    <IonCheckbox
      className="q-paid"
      labelPlacement="end"
      justify="start"
      checked={paid}
      onIonChange={() => onPaid(!paid)}
    >
      <span className="q-visually-hidden">{`${charge} paid`}</span>
      <span aria-hidden="true">Paid</span>
    </IonCheckbox>
  );
}

/** An amount the owner types, with its paid box; `error` says why the text does not count. */
export function ChargeRow({
  label,
  charge,
  text,
  error,
  paid,
  onText,
  onPaid,
}: {
  label: string;
  charge: string;
  text: string;
  error: string | null;
  paid: boolean;
  onText: (text: string) => void;
  onPaid: (paid: boolean) => void;
}) {
  return (
    <div className="q-charge-row" role="group" aria-label={label}>
      <IonInput
        className={`q-field q-amount${error ? ' ion-invalid ion-touched' : ''}`}
        label={label}
        labelPlacement="stacked"
        fill="outline"
        inputmode="decimal"
        value={text}
        disabled={paid}
        errorText={error ?? undefined}
        onIonInput={(e) => onText(e.detail.value ?? '')}
      >
        <span slot="start" className="q-peso" aria-hidden="true">
          ₱
        </span>
      </IonInput>
      <PaidBox charge={charge} paid={paid} onPaid={onPaid} />
    </div>
  );
}

/** A charge that follows from another (the advance and the deposit are one rental each). */
export function DerivedRow({
  label,
  charge,
  amount,
  paid,
  onPaid,
}: {
  label: string;
  charge: string;
  amount: number;
  paid: boolean;
  onPaid: (paid: boolean) => void;
}) {
  return (
    <div className="q-charge-row" role="group" aria-label={label}>
      <div className="q-derived">
        <span className="q-derived-label">{label}</span>
        <Amount
          className={`q-derived-amount ${paid ? 'q-derived-paid' : ''}`}
          text={wholePeso(amount)}
        />
      </div>
      <PaidBox charge={charge} paid={paid} onPaid={onPaid} />
    </div>
  );
}

/** What is still owed, green when nothing is; read out politely whenever it changes. */
export function TotalCard({ total }: { total: number }) {
  const settled = total === 0;
  return (
    <div
      className={`q-total-card ${settled ? 'q-total-settled' : 'q-total-owed'}`}
      role="status"
      aria-live="polite"
      aria-atomic="true"
    >
      <IonIcon
        icon={settled ? checkmarkCircle : cash}
        className="q-total-icon"
        aria-hidden="true"
      />
      <span className="q-total-text">
        <span className="q-total-label">Total payable</span>
        <Amount className="q-total-amount" text={wholePeso(total)} />
      </span>
    </div>
  );
}
