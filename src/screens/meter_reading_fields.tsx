/*
 * Works out a utility charge from two typed meter readings and hands it to the charge field above.
 * The drafts and rates live in the sheet's ledger state, and the charge text with the parent, so
 * nothing worked out here is stored. A keystroke goes into the ledger first, and the draft that
 * returns is priced by the same function that each render uses for the line or error below the
 * inputs.
 */
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { speedometerOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import {
  meterCharge,
  RATE_DECIMALS,
  READING_DECIMALS,
  readMeterReading,
  scaledText,
  UTILITY_UNITS,
  type Utility,
} from '../models/meter';
import { amountFieldText, pesoText } from '../models/money';
import { trimUnicode } from '../models/room_sheet';
import type { MeterDraft } from '../services/ledger_service';
import type { SheetLedgerState } from './sheet_ledger';
import { AmountText } from '../ui/amount';
import './ledger.css';

const NAMES: Record<Utility, string> = { water: 'Water', electricity: 'Electricity' };

/**
 * Only `charge` carries an amount: `text` is the line shown, `field` what goes into the charge
 * field, and `centavos` lets the opening effect pass over a zero charge.
 */
type Worked =
  | { kind: 'none' }
  | { kind: 'error'; text: string }
  | { kind: 'no-rate' }
  | { kind: 'charge'; text: string; field: string; centavos: number };

/** What the two readings give: the charge, an error on the current reading, or nothing yet. */
function workOut(draft: MeterDraft, rate: number | undefined, utility: Utility): Worked {
  const current = readMeterReading(draft.current);
  // Tested before the null check, so a blank current reading is never reported as an error, even
  // when last month's text is unreadable.
  if (trimUnicode(draft.current) === '') return { kind: 'none' };
  if (current === null) return { kind: 'error', text: 'Digits only, like 1234.5' };
  // A blank previous reading counts as 0: with 120 typed for this month, the charge is worked out
  // from 0 to 120.
  const previous = trimUnicode(draft.previous) === '' ? 0 : readMeterReading(draft.previous);
  // The message names last month's reading because errors are drawn under the "This month" input.
  if (previous === null) return { kind: 'error', text: "Last month's reading: digits only" };
  // Equal readings pass and go on to be priced.
  if (current < previous) {
    return {
      kind: 'error',
      text: `Below last month's reading (${scaledText(previous, READING_DECIMALS)})`,
    };
  }
  // Comes after the reading checks, so a mistyped reading is reported even while no rate is set. A
  // rate of 0 is still a rate and goes on.
  if (rate === undefined) return { kind: 'no-rate' };
  const charge = meterCharge(previous, current, rate);
  if ('error' in charge) return { kind: 'error', text: 'Too large to work out' };
  const units = `${scaledText(charge.units, READING_DECIMALS)} ${UTILITY_UNITS[utility]}`;
  const per = `₱${scaledText(rate, RATE_DECIMALS)}`;
  return {
    kind: 'charge',
    text: `${units} × ${per} = ${pesoText(charge.centavos)}`,
    field: amountFieldText(charge.centavos),
    centavos: charge.centavos,
  };
}

/**
 * This month's and last month's meter readings under a charge row; the worked-out charge
 * goes into the charge field (which stays editable) whenever a reading changes, and once
 * when the sheet opens with kept readings and the field empty.
 */
export function MeterReadingFields({
  utility,
  ledger,
  charge,
  onCharge,
}: {
  utility: Utility;
  ledger: SheetLedgerState;
  /** The charge field's text. */
  charge: string;
  onCharge: (text: string) => void;
}) {
  // Readings kept by a Save before the rate was set gave no charge then: the field stayed
  // empty while the line below now works one out, and closing would bill nothing.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current || !ledger.info) return;
    // Set before the charge is looked at, so there is one attempt per mount. The effect runs again
    // when `charge` changes, and without this a field emptied by hand would be filled again.
    opened.current = true;
    if (trimUnicode(charge) !== '') return;
    const result = workOut(ledger.meters[utility], ledger.info.rates[utility], utility);
    if (result.kind === 'charge' && result.centavos > 0) onCharge(result.field);
  }, [ledger.info, ledger.meters, utility, charge, onCharge]);
  // Stays below the hooks, which React needs in the same order on every render.
  if (!ledger.info) return null;
  const name = NAMES[utility];
  if (!ledger.metered[utility]) {
    return (
      <IonButton
        fill="clear"
        size="small"
        className="q-meter-add"
        onClick={() => ledger.showMeter(utility)}
      >
        <IonIcon slot="start" icon={speedometerOutline} aria-hidden="true" />
        {name} meter reading
      </IonButton>
    );
  }
  const draft = ledger.meters[utility];
  const rate = ledger.info.rates[utility];
  const worked = workOut(draft, rate, utility);
  const change = (reading: Partial<MeterDraft>) => {
    // Priced from the returned draft, since `draft` in this closure is still the one from the last
    // render.
    const next = ledger.setMeter(utility, reading);
    const result = workOut(next, rate, utility);
    // With a blank or wrong reading, or no rate, the charge field keeps its last text. A zero
    // charge is written here, unlike on opening.
    if (result.kind === 'charge') onCharge(result.field);
  };
  const unit = UTILITY_UNITS[utility];
  return (
    <div className="q-meter" role="group" aria-label={`${name} meter`}>
      <div className="q-meter-fields">
        <IonInput
          className="q-field"
          label="Last month"
          labelPlacement="stacked"
          fill="outline"
          inputmode="decimal"
          value={draft.previous}
          onIonInput={(e) => change({ previous: e.detail.value ?? '' })}
        >
          <span slot="end" className="q-meter-unit" aria-hidden="true">
            {unit}
          </span>
        </IonInput>
        <IonInput
          className={`q-field ${worked.kind === 'error' ? 'ion-invalid ion-touched' : ''}`}
          label="This month"
          labelPlacement="stacked"
          fill="outline"
          inputmode="decimal"
          value={draft.current}
          errorText={worked.kind === 'error' ? worked.text : undefined}
          onIonInput={(e) => change({ current: e.detail.value ?? '' })}
        >
          <span slot="end" className="q-meter-unit" aria-hidden="true">
            {unit}
          </span>
        </IonInput>
      </div>
      {worked.kind === 'charge' && (
        <p className="q-meter-worked">
          <AmountText text={worked.text} />
        </p>
      )}
      {worked.kind === 'no-rate' && (
        <p className="q-meter-worked">Set the {utility} rate in Settings to work out the charge.</p>
      )}
    </div>
  );
}
