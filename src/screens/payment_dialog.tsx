import { IonButton, IonInput } from '@ionic/react';
import { useRef, useState } from 'react';
import type { PaymentMethod } from '../models/bill';
import { formatDate, localToday } from '../models/calendar_date';
import { amountFieldText, pesoText, readPaymentAmount } from '../models/money';
import { systemClock } from '../platform/clock';
import type { Close } from '../ui/dialogs';
import {
  LedgerException,
  LedgerService,
  type ChargeRecord,
  type PaymentRecord,
} from '../services/ledger_service';
import { MethodChoice } from './method_choice';
import { AmountText } from '../ui/amount';
import './ledger.css';

/**
 * A payment on one pending charge: amount (the balance unless changed), day, method and
 * reference. A refusal is shown in the dialog, which stays open; it closes with the
 * recorded payment. `onRecorded` hears of every payment stored, also of one whose dialog
 * was dismissed (Back, a tap outside) while it was being written.
 */
export function PaymentDialogBody({
  charge,
  month,
  close,
  onRecorded,
}: {
  charge: ChargeRecord;
  month: string;
  close: Close<PaymentRecord>;
  onRecorded: (payment: PaymentRecord) => void;
}) {
  const [service] = useState(() => LedgerService.instance);
  const [amount, setAmount] = useState(() => amountFieldText(charge.balance));
  const [day, setDay] = useState(() => formatDate(localToday(systemClock)));
  const [method, setMethod] = useState<PaymentMethod>('cash');
  const [reference, setReference] = useState('');
  const [problem, setProblem] = useState('');
  const [saving, setSaving] = useState(false);
  // The fields as last typed, for what is recorded: a phone busy for a moment hands over the
  // last keystrokes and the tap on Record payment before it has drawn them. A day she has not
  // changed is today's when she confirms: the dialog may have stayed open past midnight.
  const entered = useRef({ amount, day, dayChosen: false, reference });
  const title = `Payment on ${charge.label}, ${month}`;
  const typed = readPaymentAmount(amount);
  // The amount's refusal, once Record payment has said it above the buttons, is not said
  // under the field as well: a screen reader would read it twice. The field stays marked.
  const amountError = 'error' in typed && typed.error !== problem ? typed.error : undefined;

  const save = async () => {
    if (saving) return;
    const paid = readPaymentAmount(entered.current.amount);
    if ('error' in paid) {
      setProblem(paid.error);
      return;
    }
    if (!entered.current.dayChosen) {
      entered.current = { ...entered.current, day: formatDate(localToday(systemClock)) };
      setDay(entered.current.day);
    }
    setSaving(true);
    try {
      const payment = await service.recordPayment(charge.billId, {
        amount: paid.centavos,
        paidOn: entered.current.day,
        method,
        reference: entered.current.reference,
      });
      close(payment);
      onRecorded(payment);
    } catch (error) {
      setSaving(false);
      setProblem(
        error instanceof LedgerException
          ? error.message
          : 'Could not record the payment: nothing was changed. Try again.',
      );
    }
  };

  return (
    <div className="q-dialog-body q-payment-dialog">
      <h2 className="q-title-large">{title}</h2>
      <p>
        <AmountText text={`${pesoText(charge.balance)} still owed.`} />
      </p>
      <IonInput
        className={`q-field ${'error' in typed ? 'ion-invalid ion-touched' : ''}`}
        label="Amount paid"
        labelPlacement="stacked"
        fill="outline"
        inputmode="decimal"
        value={amount}
        errorText={amountError}
        onIonInput={(e) => {
          entered.current = { ...entered.current, amount: e.detail.value ?? '' };
          setAmount(entered.current.amount);
          setProblem('');
        }}
      >
        <span slot="start" className="q-peso" aria-hidden="true">
          ₱
        </span>
      </IonInput>
      <IonInput
        className="q-field"
        label="Day paid"
        labelPlacement="stacked"
        fill="outline"
        type="date"
        value={day}
        onIonInput={(e) => {
          entered.current = { ...entered.current, day: e.detail.value ?? '', dayChosen: true };
          setDay(entered.current.day);
          setProblem('');
        }}
      />
      <MethodChoice label="Paid by" value={method} onChange={setMethod} />
      <IonInput
        className="q-field"
        label="Reference (optional)"
        labelPlacement="stacked"
        fill="outline"
        value={reference}
        onIonInput={(e) => {
          entered.current = { ...entered.current, reference: e.detail.value ?? '' };
          setReference(entered.current.reference);
        }}
      />
      {problem !== '' && (
        <p className="q-dialog-problem" role="alert">
          {problem}
        </p>
      )}
      <div className="q-dialog-actions">
        <IonButton fill="clear" onClick={() => close(undefined)}>
          Cancel
        </IonButton>
        <IonButton disabled={saving} onClick={() => void save()}>
          Record payment
        </IonButton>
      </div>
    </div>
  );
}
