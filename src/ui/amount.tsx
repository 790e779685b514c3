import { useLayoutEffect, useRef } from 'react';
import { AMOUNT_CLASS, amountPieces, keepAmountFitted } from './amount_fit';

/** An amount ("₱1,200"), kept whole and drawn smaller where its line is too short. */
export function Amount({ text, className = '' }: { text: string; className?: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const amount = ref.current;
    return amount ? keepAmountFitted(amount) : undefined;
  }, [text, className]);
  return (
    <span ref={ref} className={`${AMOUNT_CLASS} ${className}`.trim()}>
      {text}
    </span>
  );
}

/** A sentence with amounts in it ("₱1,200 still owed."), each amount kept whole. */
export function AmountText({ text }: { text: string }) {
  return amountPieces(text).map((piece, index) =>
    piece.amount ? <Amount key={index} text={piece.text} /> : piece.text,
  );
}
