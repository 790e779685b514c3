import { IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { PAYMENT_METHOD_LABELS, PAYMENT_METHODS, type PaymentMethod } from '../models/bill';

/** Cash, GCash, Bank or Other, as one row of buttons. */
export function MethodChoice({
  value,
  onChange,
  label,
}: {
  value: PaymentMethod;
  onChange: (method: PaymentMethod) => void;
  label: string;
}) {
  return (
    <div className="q-method">
      <span className="q-method-label" id="q-method-label">
        {label}
      </span>
      <IonSegment
        value={value}
        aria-labelledby="q-method-label"
        onIonChange={(e) => {
          const chosen = PAYMENT_METHODS.find((m) => m === e.detail.value);
          if (chosen) onChange(chosen);
        }}
      >
        {PAYMENT_METHODS.map((method) => (
          <IonSegmentButton key={method} value={method}>
            <IonLabel>{PAYMENT_METHOD_LABELS[method]}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
    </div>
  );
}
