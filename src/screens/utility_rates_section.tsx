import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { save } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { readRate, UTILITY_UNITS, type Utility } from '../models/meter';
import { trimUnicode } from '../models/room_sheet';
import { useSnack } from '../ui/messages';
import { useStillShown } from '../ui/screen_stack';
import { LedgerException, LedgerService } from '../services/ledger_service';

const FIELDS: { utility: Utility; label: string }[] = [
  { utility: 'water', label: `Water, ₱ per ${UTILITY_UNITS.water}` },
  { utility: 'electricity', label: `Electricity, ₱ per ${UTILITY_UNITS.electricity}` },
];

const NO_RATES: Record<Utility, string> = { water: '', electricity: '' };

/**
 * The building's water and electricity rates, which price a room's meter readings.
 * `unsaved`, when given, is pointed at a test of whether rates typed here are neither stored
 * nor being stored, for the screen to ask before it closes.
 */
export function UtilityRatesSection({ unsaved }: { unsaved?: { current: () => boolean } }) {
  const [service] = useState(() => LedgerService.instance);
  const [rates, setRatesShown] = useState<Record<Utility, string> | null>(null);
  const [saving, setSaving] = useState(false);
  // The rates as last typed, for what is saved: a phone busy for a moment hands over the
  // last keystrokes and the tap on Save rates before it has drawn them.
  const typed = useRef<Record<Utility, string> | null>(null);
  // The rates as read or last saved here: Save stores only those changed since, so a
  // rate saved in another tab meanwhile is not put back to what this screen showed.
  const stored = useRef<Record<Utility, string> | null>(null);
  const sending = useRef<Record<Utility, string> | null>(null);
  const snack = useSnack();
  const shown = useStillShown();

  useEffect(() => {
    const show = (read: Record<Utility, string>) => {
      typed.current = read;
      setRatesShown(read);
    };
    service.getRateTexts().then(
      (read) => {
        stored.current = read;
        if (shown.current) show(read);
      },
      () => {
        // Empty fields, but not "no rates": Save then stores only a rate typed here.
        if (!shown.current) return;
        show(NO_RATES);
        snack('The meter rates could not be read. A rate typed here replaces the one stored.');
      },
    );
  }, [service, shown, snack]);

  useEffect(() => {
    if (!unsaved) return;
    unsaved.current = () => {
      const rates = typed.current;
      const kept = sending.current ?? stored.current ?? NO_RATES;
      return rates !== null && FIELDS.some(({ utility }) => rates[utility] !== kept[utility]);
    };
  });

  const saveRates = async () => {
    const rates = typed.current;
    if (!rates || saving) return;
    setSaving(true);
    sending.current = rates;
    try {
      const changed = Object.fromEntries(
        FIELDS.filter(
          ({ utility }) => rates[utility] !== (stored.current ?? NO_RATES)[utility],
        ).map(({ utility }) => [utility, rates[utility]]),
      );
      await service.saveRates(changed);
      stored.current = { ...rates };
      if (shown.current) snack('Rates saved.');
    } catch (error) {
      if (shown.current) {
        snack(error instanceof LedgerException ? error.message : 'Could not save the rates.');
      }
    } finally {
      sending.current = null;
      if (shown.current) setSaving(false);
    }
  };

  return (
    <section className="q-rates" aria-label="Utility rates">
      <h2 className="q-title-large q-settings-heading">Meter rates</h2>
      <p className="q-settings-subtitle">
        A room&rsquo;s water and electricity charge is its meter reading times these rates.
      </p>
      {FIELDS.map(({ utility, label }) => {
        const text = rates?.[utility] ?? '';
        const bad = trimUnicode(text) !== '' && readRate(text) === null;
        return (
          <IonInput
            key={utility}
            className={`q-field ${bad ? 'ion-invalid ion-touched' : ''}`}
            label={label}
            labelPlacement="stacked"
            fill="outline"
            inputmode="decimal"
            disabled={rates === null}
            value={text}
            errorText={bad ? 'A number like 12.50' : undefined}
            onIonInput={(e) => {
              if (!typed.current) return;
              typed.current = { ...typed.current, [utility]: e.detail.value ?? '' };
              setRatesShown(typed.current);
            }}
          >
            <span slot="start" className="q-peso" aria-hidden="true">
              ₱
            </span>
          </IonInput>
        );
      })}
      <IonButton
        expand="block"
        fill="outline"
        disabled={rates === null || saving}
        onClick={() => void saveRates()}
      >
        <IonIcon slot="start" icon={save} aria-hidden="true" />
        Save rates
      </IonButton>
    </section>
  );
}
