import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { addCircleOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { methodLabel } from '../models/bill';
import {
  rateGives,
  RATE_DECIMALS,
  READING_DECIMALS,
  scaledText,
  UTILITY_UNITS,
} from '../models/meter';
import { pesoText } from '../models/money';
import type { RoomSheet } from '../models/room_sheet';
import { confirmDialog, useDialogs } from '../ui/dialogs';
import { useSnack } from '../ui/messages';
import { useStillShown } from '../ui/screen_stack';
import {
  LedgerException,
  LedgerService,
  type ChargeRecord,
  type MonthStatement,
  type PaymentRecord,
} from '../services/ledger_service';
import { PaymentDialogBody } from './payment_dialog';
import { ScreenHeader } from '../ui/screen_header';
import { ShareMonthStatement, ShareReceipt } from './share_actions';
import { Amount, AmountText } from '../ui/amount';
import './ledger.css';

/** The day part of a stored payment time. */
function dayOf(paidAt: string): string {
  return paidAt.slice(0, 10);
}

function readingLine(charge: ChargeRecord): string | null {
  const reading = charge.reading;
  if (!reading) return null;
  const unit = UTILITY_UNITS[reading.utility];
  const previous = scaledText(reading.previous, READING_DECIMALS);
  const current = scaledText(reading.current, READING_DECIMALS);
  const used = scaledText(reading.current - reading.previous, READING_DECIMALS);
  // The rate only where it gives the charge: not one typed by hand, nor a month kept with no
  // rate (0), nor one worked out before the rate in Settings was changed.
  const rate = rateGives(reading.previous, reading.current, reading.rate, charge.amount)
    ? ` × ₱${scaledText(reading.rate, RATE_DECIMALS)}`
    : '';
  return `Meter ${previous} → ${current}: ${used} ${unit}${rate}`;
}

/** A charge of nothing is neither paid nor owed: it reads "None". */
function statusText(charge: ChargeRecord): string {
  if (charge.amount === 0 && charge.payments.length === 0) return 'None';
  if (charge.status === 'paid') return 'Paid';
  return charge.paid > 0 ? `${pesoText(charge.balance)} left` : 'Pending';
}

function statusClass(charge: ChargeRecord): string {
  if (charge.amount === 0 && charge.payments.length === 0) return 'q-none';
  return charge.status === 'paid' ? 'q-settled' : 'q-owing';
}

function paymentLine(payment: PaymentRecord): string {
  const reference = payment.reference === '' ? '' : ` · Ref ${payment.reference}`;
  return `${dayOf(payment.paidAt)} · ${methodLabel(payment.method)}${reference}`;
}

/** Every closed month of a room, newest first, with its charges and payments. */
export function HistoryScreen({ sheet }: { sheet: RoomSheet }) {
  const [service] = useState(() => LedgerService.instance);
  const [months, setMonths] = useState<MonthStatement[] | null>(null);
  const [failed, setFailed] = useState(false);
  const shown = useStillShown();
  const dialogs = useDialogs();
  const snack = useSnack();

  const load = useCallback(async () => {
    try {
      const history = await service.getHistory(sheet.id);
      if (shown.current) setMonths(history);
    } catch {
      if (shown.current) setFailed(true);
    }
  }, [service, sheet, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  const recorded = async (payment: PaymentRecord, charge: ChargeRecord, month: MonthStatement) => {
    if (!shown.current) return;
    snack(`${pesoText(payment.amount)} recorded on ${charge.label}, ${month.label}.`);
    await load();
  };

  const pay = async (charge: ChargeRecord, month: MonthStatement) => {
    // The payment comes through onRecorded, not as what the dialog closes with: one dismissed
    // while its payment was being written closes with nothing, and the payment is stored.
    await dialogs.open<PaymentRecord>(
      (close) => (
        <PaymentDialogBody
          charge={charge}
          month={month.label}
          close={close}
          onRecorded={(payment) => void recorded(payment, charge, month)}
        />
      ),
      'q-dialog q-payment',
      `Payment on ${charge.label}, ${month.label}`,
    );
  };

  const remove = async (payment: PaymentRecord, charge: ChargeRecord, month: MonthStatement) => {
    const yes = await confirmDialog(dialogs, {
      title: 'Remove this payment?',
      message: `${pesoText(payment.amount)} (${paymentLine(payment)}) comes off ${charge.label}, ${month.label}. It stays in the file, marked removed.`,
      cancelText: 'Keep',
      confirmText: 'Remove',
    });
    if (yes !== true || !shown.current) return;
    try {
      await service.removePayment(payment.id);
    } catch (error) {
      snack(error instanceof LedgerException ? error.message : 'Could not remove the payment.');
      return;
    }
    if (!shown.current) return;
    snack('Payment removed.');
    await load();
  };

  const owed = months?.reduce((sum, m) => sum + m.balance, 0) ?? 0;

  return (
    <IonPage>
      <ScreenHeader title={`Room ${sheet.name} history`} />
      <IonContent>
        <div className="q-history">
          {failed && (
            <p className="q-hint">The history could not be read. Go back and try again.</p>
          )}
          {!failed && months === null && (
            <div className="q-center">
              <IonSpinner aria-label="Loading" />
            </div>
          )}
          {months !== null && months.length === 0 && (
            <p className="q-hint">
              No month is closed yet. &ldquo;Close&rdquo; on the room sheet keeps the month&rsquo;s
              charges here.
            </p>
          )}
          {months !== null && months.length > 0 && (
            <p className={`q-history-owed ${owed > 0 ? 'q-history-owing' : ''}`}>
              <AmountText
                text={
                  owed > 0
                    ? `${pesoText(owed)} owed from these months`
                    : 'Nothing owed from these months'
                }
              />
            </p>
          )}
          {months?.map((month) => (
            <section
              key={`${month.periodMonth}|${month.tenancyId}`}
              className="q-month"
              aria-label={month.label}
            >
              <header className="q-month-head">
                <h2 className="q-title-large">{month.label}</h2>
                <span className="q-month-renter">{month.renterName}</span>
                <span className={`q-month-balance ${month.balance > 0 ? 'q-owing' : 'q-settled'}`}>
                  <AmountText
                    text={month.balance > 0 ? `${pesoText(month.balance)} owed` : 'Paid up'}
                  />
                </span>
                <ShareMonthStatement
                  roomId={sheet.id}
                  month={month.periodMonth}
                  tenancyId={month.tenancyId}
                />
              </header>
              {month.charges.map((charge) => (
                <div
                  key={charge.billId}
                  className="q-charge"
                  role="group"
                  aria-label={`${charge.label}, ${month.label}`}
                >
                  <div className="q-charge-main">
                    <span className="q-charge-label">{charge.label}</span>
                    <Amount className="q-charge-amount" text={pesoText(charge.amount)} />
                    <span className={`q-charge-status ${statusClass(charge)}`}>
                      <AmountText text={statusText(charge)} />
                    </span>
                  </div>
                  {readingLine(charge) && (
                    <p className="q-charge-reading">
                      <AmountText text={readingLine(charge) ?? ''} />
                    </p>
                  )}
                  {charge.payments.map((payment) => (
                    <div key={payment.id} className="q-payment-row">
                      <span className="q-payment-text">
                        <Amount className="q-payment-amount" text={pesoText(payment.amount)} />{' '}
                        {paymentLine(payment)}
                      </span>
                      <span className="q-payment-actions">
                        <ShareReceipt
                          roomId={sheet.id}
                          month={month.periodMonth}
                          paymentId={payment.id}
                        />
                        <IonButton
                          fill="clear"
                          className="q-payment-remove"
                          aria-label={`Remove payment of ${pesoText(payment.amount)}`}
                          title="Remove payment"
                          onClick={() => void remove(payment, charge, month)}
                        >
                          <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                        </IonButton>
                      </span>
                    </div>
                  ))}
                  {charge.status === 'pending' && charge.balance > 0 && (
                    <IonButton
                      fill="clear"
                      size="small"
                      className="q-pay"
                      onClick={() => void pay(charge, month)}
                    >
                      <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
                      Add payment
                    </IonButton>
                  )}
                </div>
              ))}
            </section>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
