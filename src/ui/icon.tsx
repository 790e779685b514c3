import type { CSSProperties } from 'react';
import { maskable } from './icon_mask';

/**
 * An icon in the text's colour, one em square (the class sizes it), without the toolkit's
 * icon component; hidden from screen readers, as the button beside it says what it does.
 */
export function Icon({ icon, className }: { icon: string; className?: string }) {
  const style = { '--q-icon': `url("${maskable(icon)}")` } as CSSProperties;
  return (
    <span
      className={className ? `q-icon ${className}` : 'q-icon'}
      style={style}
      aria-hidden="true"
    />
  );
}
