import { pesoText, type Centavos } from '../models/money';
import { AmountText } from '../ui/amount';
import './earlier_balance_line.css';

/** "+ ₱1,200 from earlier months": what the renter still owes from closed months. */
export function EarlierBalanceLine({
  amount,
  className = 'q-earlier',
}: {
  amount: Centavos | undefined;
  className?: string;
}) {
  if (amount === undefined || amount <= 0) return null;
  return (
    <span className={className}>
      <AmountText text={`+ ${pesoText(amount)} from earlier months`} />
    </span>
  );
}
