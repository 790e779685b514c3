import { useId } from 'react';
import { PAYMENT_METHOD_LABELS, PAYMENT_METHODS, type PaymentMethod } from '../models/bill';

/**
 * Cash, GCash, Bank or Other as a row of choices that wraps (at 360 px and with large
 * text a one-line segment would cut the words short).
 */
export function MethodChoice({
  value,
  onChange,
  label,
}: {
  value: PaymentMethod;
  onChange: (method: PaymentMethod) => void;
  label: string;
}) {
  const labelId = useId();
  return (
    <div className="q-method">
      <span className="q-method-label" id={labelId}>
        {label}
      </span>
      <div className="q-method-choices" role="radiogroup" aria-labelledby={labelId}>
        {PAYMENT_METHODS.map((method) => (
          <button
            key={method}
            type="button"
            role="radio"
            aria-checked={method === value}
            className={`q-method-choice ${method === value ? 'q-method-chosen' : ''}`}
            onClick={() => onChange(method)}
          >
            {PAYMENT_METHOD_LABELS[method]}
          </button>
        ))}
      </div>
    </div>
  );
}
