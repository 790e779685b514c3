import { IonToast } from '@ionic/react';
import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';

/** Shows a short line at the bottom for 4 seconds; it outlives the screen that asked for it. */
export type Snack = (text: string) => void;

const MessagesContext = createContext<Snack | null>(null);

export function useSnack(): Snack {
  const snack = useContext(MessagesContext);
  if (!snack) throw new Error('useSnack outside MessageHost');
  return snack;
}

export const SNACK_MS = 4000;

export function MessageHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ id: number; text: string } | null>(null);
  const nextId = useRef(1);
  // The message comes up once the frame after the request has been drawn: a screen that
  // closes with a message shows what lies under it first, and building the message's
  // element does not hold that up.
  const snack = useCallback<Snack>((text) => {
    const id = nextId.current++;
    requestAnimationFrame(() => setTimeout(() => setMessage({ id, text }), 0));
  }, []);
  return (
    <MessagesContext.Provider value={snack}>
      {children}
      {message && (
        <IonToast
          key={message.id}
          className="q-snack"
          isOpen
          message={message.text}
          duration={SNACK_MS}
          position="bottom"
          onDidDismiss={() => setMessage((m) => (m?.id === message.id ? null : m))}
        />
      )}
    </MessagesContext.Provider>
  );
}
