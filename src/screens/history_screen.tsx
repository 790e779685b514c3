import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { addCircleOutline, trashOutline } from 'ionicons/icons';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { methodLabel } from '../models/bill';
import {
  rateGives,
  RATE_DECIMALS,
  READING_DECIMALS,
  scaledText,
  UTILITY_UNITS,
} from '../models/meter';
import { pesoText } from '../models/money';
import { trimUnicode, type RoomSheet } from '../models/room_sheet';
import { confirmDialog, useDialogs } from '../ui/dialogs';
import { useSnack } from '../ui/messages';
import { useStillShown } from '../ui/screen_stack';
import {
  LedgerException,
  LedgerService,
  owedByRenter,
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

interface OwedLine {
  text: string;
  owing: boolean;
}

/**
 * What is owed from the months, each renter's apart where the room had more than one: the
 * room's renter (of the newest month) first, paid up or not, then each earlier renter who
 * still owes. Her months are not the next renter's debt.
 */
function owedLines(months: readonly MonthStatement[]): OwedLine[] {
  const renters = owedByRenter(months);
  const total = renters.reduce((sum, r) => sum + r.owed, 0);
  if (renters.length === 1 || total === 0) {
    return [
      total > 0
        ? { text: `${pesoText(total)} owed from these months`, owing: true }
        : { text: 'Nothing owed from these months', owing: false },
    ];
  }
  return renters
    .filter((renter, index) => index === 0 || renter.owed > 0)
    .map(({ renter, owed }) => {
      const by = trimUnicode(renter) === '' ? 'from months with no renter named' : `by ${renter}`;
      return owed > 0
        ? { text: `${pesoText(owed)} owed ${by}`, owing: true }
        : { text: `Nothing owed ${by}`, owing: false };
    });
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

interface MonthActions {
  pay(charge: ChargeRecord, month: MonthStatement): Promise<void>;
  remove(payment: PaymentRecord, charge: ChargeRecord, month: MonthStatement): Promise<void>;
}

/**
 * One closed month with its charges, payments and their buttons. Drawn again only when its
 * month is read anew: drawing older months as she scrolls leaves the ones shown as they are.
 */
const MonthSection = memo(function MonthSection({
  roomId,
  month,
  actions,
}: {
  roomId: string;
  month: MonthStatement;
  /** The screen's actions as last drawn, read at the tap. */
  actions: RefObject<MonthActions>;
}) {
  return (
    <section className="q-month" aria-label={month.label}>
      <header className="q-month-head">
        <h2 className="q-title-large" tabIndex={-1}>
          {month.label}
        </h2>
        <span className="q-month-renter">{month.renterName}</span>
        <span className={`q-month-balance ${month.balance > 0 ? 'q-owing' : 'q-settled'}`}>
          <AmountText text={month.balance > 0 ? `${pesoText(month.balance)} owed` : 'Paid up'} />
        </span>
        <ShareMonthStatement
          roomId={roomId}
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
                <ShareReceipt roomId={roomId} month={month.periodMonth} paymentId={payment.id} />
                <IonButton
                  fill="clear"
                  className="q-payment-remove"
                  aria-label={`Remove payment of ${pesoText(payment.amount)}`}
                  title="Remove payment"
                  onClick={() => void actions.current.remove(payment, charge, month)}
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
              onClick={() => void actions.current.pay(charge, month)}
            >
              <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
              Add payment
            </IonButton>
          )}
        </div>
      ))}
    </section>
  );
});

/**
 * Months drawn when History opens: the newest, a few screens of them. A ledger of years
 * holds hundreds of charges and buttons, and drawing them all before the first month shows
 * takes seconds on a slow phone.
 */
const FIRST_MONTHS = 3;
/** Months added each time the last one drawn comes near, or "Show older months" is tapped. */
const MORE_MONTHS = 3;

/** Every closed month of a room, newest first, with its charges and payments. */
export function HistoryScreen({ sheet }: { sheet: RoomSheet }) {
  const [service] = useState(() => LedgerService.instance);
  const [months, setMonths] = useState<MonthStatement[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [drawn, setDrawn] = useState(FIRST_MONTHS);
  const content = useRef<HTMLIonContentElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const older = useRef<HTMLDivElement>(null);
  // The month to take focus once drawn: the first older one, after a tap on the button.
  const focusMonth = useRef<number | null>(null);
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

  const rest = months === null ? 0 : Math.max(0, months.length - drawn);

  // Older months are drawn as she scrolls: once the button below the last month drawn is
  // within a screen of coming into view, the next ones are drawn above it (and again, while
  // it still is).
  useEffect(() => {
    const target = older.current;
    if (rest === 0 || !target || !content.current) return;
    let observer: IntersectionObserver | undefined;
    let stopped = false;
    void content.current.getScrollElement().then((scroller) => {
      if (stopped) return;
      observer = new IntersectionObserver(
        (entries) => {
          if (entries.some((entry) => entry.isIntersecting)) {
            observer?.disconnect();
            setDrawn((count) => count + MORE_MONTHS);
          }
        },
        { root: scroller, rootMargin: '0px 0px 100% 0px' },
      );
      observer.observe(target);
    });
    return () => {
      stopped = true;
      observer?.disconnect();
    };
  }, [rest, drawn]);

  useLayoutEffect(() => {
    const at = focusMonth.current;
    if (at === null) return;
    focusMonth.current = null;
    list.current?.querySelectorAll<HTMLElement>('.q-month h2')[at]?.focus();
  }, [drawn]);

  const showOlder = () => {
    focusMonth.current = drawn;
    setDrawn(drawn + MORE_MONTHS);
  };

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

  const actions = useRef<MonthActions>({ pay, remove });
  actions.current = { pay, remove };

  return (
    <IonPage>
      <ScreenHeader title={`Room ${sheet.name} history`} />
      <IonContent ref={content}>
        <div className="q-history" ref={list}>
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
            <div className="q-history-owed-lines">
              {owedLines(months).map((line) => (
                <p
                  key={line.text}
                  className={`q-history-owed ${line.owing ? 'q-history-owing' : ''}`}
                >
                  <AmountText text={line.text} />
                </p>
              ))}
            </div>
          )}
          {months?.slice(0, drawn).map((month) => (
            <MonthSection
              key={`${month.periodMonth}|${month.tenancyId}`}
              roomId={sheet.id}
              month={month}
              actions={actions}
            />
          ))}
          {rest > 0 && (
            <div ref={older} className="q-history-older">
              <IonButton fill="outline" expand="block" onClick={showOlder}>
                Show older months ({rest} more)
              </IonButton>
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
