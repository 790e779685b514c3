import { IonButton, IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { useLayoutEffect, useRef } from 'react';
import { CONTRACT_LABELS } from '../models/contract';
import type { Close, Dialogs } from '../ui/dialogs';

/**
 * The contract lengths as a list in a dialog, opened scrolled to the current choice. A tap
 * gives the label even when it is the one already chosen: choosing it again runs the
 * end-date rule again.
 */
function ContractList({ current, close }: { current: string | null; close: Close<string> }) {
  const chosen = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // The list scrolls on its own, so the choice is centred in it once the dialog has given
    // it its size, and again once the dialog is shown: the toolkit then moves focus to the
    // first option, which would scroll back to the top. Focus goes to the choice instead,
    // as a screen reader expects of a radio group.
    const box = list.current;
    const item = chosen.current;
    if (!box || !item) return;
    const centre = () => {
      if (box.clientHeight === 0) return false;
      box.scrollTop = item.offsetTop - (box.clientHeight - item.offsetHeight) / 2;
      return true;
    };
    const sized = new ResizeObserver(() => {
      if (centre()) sized.disconnect();
    });
    sized.observe(box);
    const modal = box.closest('ion-modal');
    const presented = () => {
      item.focus({ preventScroll: true });
      centre();
    };
    modal?.addEventListener('ionModalDidPresent', presented, { once: true });
    return () => {
      sized.disconnect();
      modal?.removeEventListener('ionModalDidPresent', presented);
    };
  }, []);
  return (
    <div className="q-dialog-body q-choice-dialog">
      <h2 className="q-title-large" id="q-contract-title">
        Contract
      </h2>
      <div
        ref={list}
        className="q-choice-list"
        role="radiogroup"
        aria-labelledby="q-contract-title"
      >
        {CONTRACT_LABELS.map((label) => (
          <button
            key={label}
            ref={label === current ? chosen : undefined}
            type="button"
            role="radio"
            aria-checked={label === current}
            className="q-choice ion-activatable"
            onClick={() => close(label)}
          >
            <span className="q-choice-mark" aria-hidden="true" />
            {label}
          </button>
        ))}
      </div>
      <div className="q-dialog-actions">
        <IonButton fill="clear" onClick={() => close(undefined)}>
          Cancel
        </IonButton>
      </div>
    </div>
  );
}

/** Opens the contract list; the chosen label, or nothing when cancelled or left with back. */
export function chooseContract(dialogs: Dialogs, current: string | null) {
  return dialogs.open<string>(
    (close) => <ContractList current={current} close={close} />,
    'q-dialog q-choice-modal',
    'Contract',
  );
}

/** Looks like the other outlined fields: the label above, the chosen length inside. */
export function ContractField({ value, onOpen }: { value: string | null; onOpen: () => void }) {
  return (
    <button
      type="button"
      className="q-contract ion-activatable"
      aria-haspopup="dialog"
      onClick={onOpen}
    >
      <span className="q-contract-text">
        <span className="q-contract-label">Contract</span>
        <span className={`q-contract-value${value ? '' : ' q-contract-empty'}`}>
          {value ?? 'Not chosen'}
        </span>
      </span>
      <IonIcon icon={chevronDown} className="q-contract-arrow" aria-hidden="true" />
    </button>
  );
}
