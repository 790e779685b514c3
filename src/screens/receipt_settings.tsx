import { IonIcon, IonInput, IonItem, IonLabel, IonList, IonToggle } from '@ionic/react';
import { homeOutline, notificationsOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useSnack } from '../ui/messages';
import { useStillShown } from '../ui/screen_stack';
import { ReminderService } from '../services/reminder_service';
import { StatementService } from '../services/statement_service';
import { DEFAULT_HOUSE_NAME } from '../models/statement';
import './receipt_settings.css';

export const NOTIFICATIONS_BLOCKED =
  'Notifications are blocked for Quorvin. To allow them, open Chrome’s menu ⋮ › Settings › ' +
  'Site settings › Notifications, allow this app, then turn Reminders on here again.';
/** The question was closed without an answer: asking again is all it takes. */
export const NOTIFICATIONS_NOT_ALLOWED =
  'Notifications were not allowed. To get reminders, turn Reminders on again and tap Allow.';
export const NOTIFICATIONS_MISSING = 'This browser cannot show notifications.';

function notificationPermission(): NotificationPermission | 'unsupported' {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

/**
 * The Settings rows of statements and reminders: the house name at the top of every
 * statement and receipt, and the Reminders switch. Turning reminders on asks for the
 * notification permission then, and only then; a refusal leaves the switch off and says
 * how to allow it later.
 */
export function ReceiptSettings() {
  const [houseName, setHouseName] = useState<string | null>(null);
  const [reminders, setReminders] = useState<boolean | null>(null);
  const [blocked, setBlocked] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  const shown = useStillShown();
  const snack = useSnack();

  useEffect(() => {
    void (async () => {
      try {
        const [name, on] = await Promise.all([
          StatementService.instance.houseName(),
          ReminderService.instance.isOn(),
        ]);
        if (!shown.current) return;
        const shownName = name === DEFAULT_HOUSE_NAME ? '' : name;
        stored.current = shownName;
        setHouseName(shownName);
        // On only when the phone still lets the app notify: a restored ledger or a
        // permission taken back in Chrome shows the switch off.
        setReminders(on && notificationPermission() === 'granted');
        if (on && notificationPermission() === 'denied') setBlocked(NOTIFICATIONS_BLOCKED);
      } catch {
        if (shown.current) snack('The settings could not be read. Try again.');
      }
    })();
  }, [shown, snack]);

  // What is stored, so a name typed and left by the back gesture (no change event) is
  // still kept when the screen goes.
  const stored = useRef<string | null>(null);
  const typed = useRef<string | null>(null);

  const saveHouseName = async (name: string, tell: boolean) => {
    if (name === stored.current) return;
    try {
      await StatementService.instance.saveHouseName(name);
      stored.current = name;
      if (tell && shown.current) snack('House name saved.');
    } catch {
      snack('The house name was not saved. Try again.');
    }
  };

  useEffect(
    () => () => {
      if (typed.current !== null) void saveHouseName(typed.current, false);
    },
    // Only when the screen goes; the function reads the refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const turn = async (on: boolean) => {
    if (asking) return;
    setAsking(true);
    try {
      if (on) {
        const permission = notificationPermission();
        if (permission === 'unsupported') {
          setBlocked(NOTIFICATIONS_MISSING);
          setReminders(false);
          return;
        }
        const answer =
          permission === 'granted' ? permission : await Notification.requestPermission();
        if (!shown.current) return;
        if (answer !== 'granted') {
          setBlocked(answer === 'default' ? NOTIFICATIONS_NOT_ALLOWED : NOTIFICATIONS_BLOCKED);
          setReminders(false);
          return;
        }
      }
      await ReminderService.instance.setOn(on);
      if (!shown.current) return;
      setBlocked(null);
      setReminders(on);
      snack(on ? 'Reminders are on.' : 'Reminders are off.');
      // What is due today shows at once, not only at the next start.
      if (on) void ReminderService.instance.runCheck().catch(() => []);
    } catch {
      if (shown.current) {
        setReminders(!on);
        snack('The reminder setting was not saved. Try again.');
      }
    } finally {
      if (shown.current) setAsking(false);
    }
  };

  return (
    <>
      <h2 className="q-title-large q-settings-heading">Statements and reminders</h2>
      <IonList className="q-settings-list" lines="none">
        <IonItem>
          <IonIcon slot="start" icon={homeOutline} aria-hidden="true" />
          <IonInput
            className="q-field"
            label="House name"
            labelPlacement="stacked"
            placeholder={DEFAULT_HOUSE_NAME}
            helperText="At the top of every statement and receipt"
            autocapitalize="words"
            maxlength={80}
            disabled={houseName === null}
            value={houseName ?? ''}
            onIonInput={(e) => {
              typed.current = e.detail.value ?? '';
              setHouseName(typed.current);
            }}
            onIonChange={(e) => void saveHouseName(e.detail.value ?? '', true)}
          />
        </IonItem>
        <IonItem>
          <IonIcon slot="start" icon={notificationsOutline} aria-hidden="true" />
          <IonToggle
            checked={reminders === true}
            disabled={reminders === null || asking}
            onIonChange={(e) => void turn(e.detail.checked)}
            justify="space-between"
          >
            <IonLabel>
              <h3 className="q-title-medium">Reminders</h3>
              <p className="q-settings-subtitle">
                A notification on rent due days and a week before a contract ends
              </p>
            </IonLabel>
          </IonToggle>
        </IonItem>
      </IonList>
      {blocked && (
        <p className="q-settings-subtitle q-reminders-blocked" role="alert">
          {blocked}
        </p>
      )}
    </>
  );
}
