import { drawnIcon } from './icon_mask';

/**
 * An icon in the text's colour, one em square (the class sizes it), without the toolkit's
 * icon component; hidden from screen readers, as the button beside it says what it does.
 * The picture is drawn in the page when the span is made, so the frame that first shows
 * the span shows it too.
 */
export function Icon({ icon, className }: { icon: string; className?: string }) {
  const draw = (span: HTMLSpanElement | null) => {
    if (!span || span.dataset.icon === icon) return;
    span.dataset.icon = icon;
    span.replaceChildren(drawnIcon(span.ownerDocument, icon, 'q-icon-picture'));
  };
  return (
    <span className={className ? `q-icon ${className}` : 'q-icon'} ref={draw} aria-hidden="true" />
  );
}
