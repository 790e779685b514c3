import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { documentTextOutline, receiptOutline, shareSocialOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { writeAmounts, type AmountTexts } from '../models/amount_text';
import { RoomSheet, trimUnicode } from '../models/room_sheet';
import { monthText, statementText, type Statement } from '../models/statement';
import { useDialogs, type Close } from '../ui/dialogs';
import { useSnack } from '../ui/messages';
import { useStillShown } from '../ui/screen_stack';
import { shareFile, type ShareRequest } from '../platform/share';
import { statementImage } from '../platform/statement_image';
import type { Utility } from '../models/meter';
import type { MeterDraft } from '../services/ledger_service';
import { StatementService } from '../services/statement_service';
import './share_actions.css';

/**
 * The sentence of a failure the app itself words; anything else, the browser's words
 * included (a DOMException's "Failed to execute 'transaction' on 'IDBDatabase': …"), gets
 * the fallback.
 */
function sentenceOf(error: unknown, fallback: string): string {
  if (error instanceof DOMException) return fallback;
  const text = error instanceof Error ? error.message : '';
  return /[.!?]$/.test(text) && !/^[a-z]/.test(text) ? text : fallback;
}

/**
 * Runs one share at a time: makes the file and text, hands them to the share sheet (or
 * its fallbacks) and says what happened. A tap while one is being made does nothing.
 */
function useShare() {
  const snack = useSnack();
  const shown = useStillShown();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = async (make: () => Promise<ShareRequest>, failure: string) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const result = await shareFile(await make());
      if (result.message) snack(result.message);
    } catch (error) {
      snack(sentenceOf(error, failure));
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };
  return { busy, run };
}

async function statementRequest(statement: Statement): Promise<ShareRequest> {
  return {
    title: statement.title,
    text: statementText(statement),
    file: await statementImage(statement),
  };
}

function ShareButton({
  label,
  icon,
  busy,
  onClick,
  fill = 'outline',
  iconOnly = false,
}: {
  label: string;
  icon: string;
  busy: boolean;
  onClick: () => void;
  fill?: 'outline' | 'clear';
  /** In a crowded row: the icon, with the label for touch readers and a long press. */
  iconOnly?: boolean;
}) {
  const slot = iconOnly ? 'icon-only' : 'start';
  return (
    <IonButton
      className={iconOnly ? 'q-share-icon' : 'q-share-button'}
      expand={fill === 'outline' ? 'block' : undefined}
      fill={fill}
      disabled={busy}
      aria-label={iconOnly ? label : undefined}
      title={iconOnly ? label : undefined}
      onClick={onClick}
    >
      {busy ? (
        <IonSpinner slot={slot} name="crescent" aria-hidden="true" />
      ) : (
        <IonIcon slot={slot} icon={icon} aria-hidden="true" />
      )}
      {!iconOnly && label}
    </IonButton>
  );
}

/**
 * "Share statement" of the month the sheet holds, as the screen shows it: the renter,
 * amounts and meter readings as typed (saved or not) and the ticks.
 */
export function ShareSheetStatement({
  sheet,
  renter,
  amounts,
  readings,
}: {
  sheet: RoomSheet;
  renter?: string;
  amounts?: AmountTexts;
  /** The readings on the screen, once its ledger part is read. */
  readings?: () => Partial<Record<Utility, MeterDraft>>;
}) {
  const { busy, run } = useShare();
  const asShown = () => {
    const shown = RoomSheet.fromMap(sheet.toMap());
    if (renter !== undefined) shown.renterName = trimUnicode(renter);
    if (amounts) writeAmounts(shown, amounts);
    return shown;
  };
  return (
    <ShareButton
      label="Share statement"
      icon={shareSocialOutline}
      busy={busy}
      onClick={() =>
        void run(
          async () =>
            statementRequest(
              await StatementService.instance.openMonthStatement(asShown(), readings?.()),
            ),
          'The statement could not be made. Try again.',
        )
      }
    />
  );
}

/** "Share statement" of a closed month of the room. */
export function ShareMonthStatement({
  roomId,
  month,
  tenancyId,
}: {
  roomId: string;
  month: string;
  tenancyId?: string;
}) {
  const { busy, run } = useShare();
  return (
    <ShareButton
      label="Share statement"
      icon={shareSocialOutline}
      busy={busy}
      fill="clear"
      iconOnly
      onClick={() =>
        void run(
          async () =>
            statementRequest(
              await StatementService.instance.closedMonthStatement(roomId, month, tenancyId),
            ),
          'The statement could not be made. Try again.',
        )
      }
    />
  );
}

/** "Share receipt" of one payment, with its receipt number. */
export function ShareReceipt({
  roomId,
  month,
  paymentId,
}: {
  roomId: string;
  month: string;
  paymentId: string;
}) {
  const { busy, run } = useShare();
  return (
    <ShareButton
      label="Share receipt"
      icon={receiptOutline}
      busy={busy}
      fill="clear"
      iconOnly
      onClick={() =>
        void run(
          async () =>
            statementRequest(
              await StatementService.instance.paymentReceipt(roomId, month, paymentId),
            ),
          'The receipt could not be made. Try again.',
        )
      }
    />
  );
}

function MonthChoice({ months, close }: { months: string[]; close: Close<string> }) {
  return (
    <div className="q-dialog-body">
      <h2 className="q-title-large q-share-dialog-title">Export which month?</h2>
      <IonList lines="full">
        {months.map((month) => (
          <IonItem key={month} button detail={false} onClick={() => close(month)}>
            <IonLabel>{monthText(month)}</IonLabel>
          </IonItem>
        ))}
      </IonList>
      <div className="q-dialog-actions">
        <IonButton fill="clear" onClick={() => close(undefined)}>
          Cancel
        </IonButton>
      </div>
    </div>
  );
}

/**
 * "Export month": one month of every room as a spreadsheet file (CSV), shared or
 * downloaded like a statement.
 */
export function ExportMonth() {
  const { busy, run } = useShare();
  const dialogs = useDialogs();
  const snack = useSnack();
  const exportMonth = async () => {
    let months: string[];
    try {
      months = await StatementService.instance.exportMonths();
    } catch {
      snack('The months could not be read. Try again.');
      return;
    }
    if (months.length === 0) {
      snack('There is no month to export yet: no room has a renter.');
      return;
    }
    const month = await dialogs.open<string>(
      (close) => <MonthChoice months={months} close={close} />,
      undefined,
      'Export which month?',
    );
    if (!month) return;
    await run(async () => {
      const { fileName, text } = await StatementService.instance.monthExport(month);
      return {
        title: `${monthText(month)}, all rooms`,
        text: `${monthText(month)}, all rooms: ${fileName}`,
        file: new File([text], fileName, { type: 'text/csv' }),
        fileOnly: true,
      };
    }, 'The export could not be made. Try again.');
  };
  return (
    <ShareButton
      label="Export month"
      icon={documentTextOutline}
      busy={busy}
      onClick={() => void exportMonth()}
    />
  );
}
