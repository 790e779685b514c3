import { IonButton, IonIcon } from '@ionic/react';
import { archiveOutline, timeOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { PaymentMethod } from '../models/bill';
import { monthLabel, nextMonth } from '../models/period_month';
import type { RoomSheet } from '../models/room_sheet';
import { useDialogs, type Close } from '../ui/dialogs';
import { useSnack } from '../ui/messages';
import { useScreenStack, useStillShown } from '../ui/screen_stack';
import { LedgerException, LedgerService, openMonthOf } from '../services/ledger_service';
import { MethodChoice } from './method_choice';
import type { SheetLedgerState } from './sheet_ledger';
import './ledger.css';

const loadHistoryScreen = () => import('./history_screen');

function CloseBody({
  room,
  month,
  close,
}: {
  room: string;
  month: string;
  close: Close<PaymentMethod>;
}) {
  const [method, setMethod] = useState<PaymentMethod>('cash');
  const title = `Close ${monthLabel(month)}?`;
  return (
    <div className="q-dialog-body" role="alertdialog" aria-label={title}>
      <h2 className="q-title-large">{title}</h2>
      <p>
        Room {room}&rsquo;s charges are kept as {monthLabel(month)}. The sheet then starts{' '}
        {monthLabel(nextMonth(month))}: rental, basura and WiFi stay; water, electricity and the
        paid ticks are cleared.
      </p>
      <MethodChoice label="Charges ticked paid were paid by" value={method} onChange={setMethod} />
      <div className="q-dialog-actions">
        <IonButton fill="clear" onClick={() => close(undefined)}>
          Cancel
        </IonButton>
        <IonButton onClick={() => close(method)}>Close month</IonButton>
      </div>
    </div>
  );
}

/**
 * "Close March 2026" and "History" on a room sheet. Closing keeps what is typed on the
 * sheet (`collect` puts it into the sheet first), then the sheet closes with a message.
 */
export function MonthCloseAction({
  sheet,
  renter,
  ledger,
  collect,
}: {
  sheet: RoomSheet;
  /** The renter's name as shown: a new renter's month follows her start date. */
  renter: string;
  ledger: SheetLedgerState;
  /** Puts what is typed into the sheet; false when a field cannot count (it says why). */
  collect: () => boolean;
}) {
  const [service] = useState(() => LedgerService.instance);
  const dialogs = useDialogs();
  const snack = useSnack();
  const stack = useScreenStack();
  const shown = useStillShown();
  const busy = useRef(false);
  // Until History closes: a second tap before it is drawn would open a second one over it.
  const inHistory = useRef(false);
  const info = ledger.info;
  if (!info) return null;
  const shownMonth = openMonthOf(info.basis, renter, sheet.startDate);

  const closeMonth = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      if (!collect()) return;
      // The month of the renter and start date as collected, the ones the close bills: the
      // label's own, unless the last keystrokes came with the tap before it was drawn.
      const month = openMonthOf(info.basis, sheet.renterName, sheet.startDate);
      const method = await dialogs.open<PaymentMethod>(
        (close) => <CloseBody room={sheet.name} month={month} close={close} />,
        undefined,
        `Close ${monthLabel(month)}?`,
      );
      if (method === undefined || !shown.current) return;
      try {
        await service.closeMonth(sheet, {
          month,
          method,
          readings: ledger.readingsForClose(),
          rates: info.rates,
        });
      } catch (error) {
        snack(
          error instanceof LedgerException
            ? error.message
            : `Could not close ${monthLabel(month)}: nothing was changed. Try again.`,
        );
        return;
      }
      if (!shown.current) return;
      snack(`${monthLabel(month)} closed for Room ${sheet.name}.`);
      stack.pop(true);
    } finally {
      busy.current = false;
    }
  };

  const openHistory = async () => {
    if (inHistory.current) return;
    inHistory.current = true;
    try {
      let screen: Awaited<ReturnType<typeof loadHistoryScreen>>;
      try {
        screen = await loadHistoryScreen();
      } catch {
        location.reload();
        return;
      }
      if (!shown.current) return;
      await stack.push(<screen.HistoryScreen sheet={sheet} />);
      if (shown.current) ledger.refresh();
    } finally {
      inHistory.current = false;
    }
  };

  return (
    <div className="q-ledger-actions">
      <IonButton expand="block" fill="outline" onClick={() => void closeMonth()}>
        <IonIcon slot="start" icon={archiveOutline} aria-hidden="true" />
        Close {monthLabel(shownMonth)}
      </IonButton>
      <IonButton expand="block" fill="outline" onClick={() => void openHistory()}>
        <IonIcon slot="start" icon={timeOutline} aria-hidden="true" />
        History
      </IonButton>
    </div>
  );
}
