// Owners double-tap out of habit. A double tap on what changes the screen (a tile that
// opens its sheet, Save that closes one) would hand its second tap to what the first one
// showed: the sheet's Contract chooser where the tile was, Settings where Save was. As on
// the phone's own screens, a screen or dialog just shown by a tap ignores a tap that comes
// within the double-tap interval of that tap and near it (Android's 300 ms and 100 dp);
// past that, everything acts at once, as ever. Only a finger's (or a pen's) taps are held
// back: the keyboard's activation and a screen reader's (one click with no pointer) act as
// they always do, and so does a mouse, which has a double click of its own.

/** Android's double-tap timeout: from the first tap's lift to the second's touch. */
const DOUBLE_TAP_MS = 300;
/** Android's double-tap slop, in CSS pixels (dp). */
const DOUBLE_TAP_SLOP = 100;

/** A tap that was let through: where and when it lifted. */
export interface Tap {
  at: number;
  x: number;
  y: number;
}

/** The tap under way: where and when it touched, and whether it is held back. */
interface Touch {
  pointerId: number;
  at: number;
  x: number;
  y: number;
  lifted?: Tap;
  ignored: boolean;
}

let lastTap: Tap | undefined;
// The last tap let through before what is shown last changed: the tap that changed it.
let opener: Tap | undefined;
let touch: Touch | undefined;

/** Is a tap that touched at `at` in (x, y) the second of a double tap on the opener? */
function secondTap({ at, x, y }: Touch): boolean {
  if (!opener) return false;
  const after = at - opener.at;
  return (
    after >= 0 && after < DOUBLE_TAP_MS && Math.hypot(x - opener.x, y - opener.y) <= DOUBLE_TAP_SLOP
  );
}

/** Is the tap under way held back? Told again at each step: the screen may change meanwhile. */
function heldBack(): boolean {
  if (!touch) return false;
  touch.ignored ||= secondTap(touch);
  return touch.ignored;
}

function swallow(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** Is this a finger's or a pen's? */
function tapping(event: MouseEvent): boolean {
  const pointer = event instanceof PointerEvent ? event.pointerType : '';
  return event.isTrusted && (pointer === 'touch' || pointer === 'pen');
}

function onPointerDown(event: PointerEvent): void {
  if (!event.isPrimary) return;
  touch = undefined;
  if (!tapping(event)) return;
  touch = {
    pointerId: event.pointerId,
    at: event.timeStamp,
    x: event.clientX,
    y: event.clientY,
    ignored: false,
  };
  // Not its default: a touch that starts a scroll scrolls.
  if (heldBack()) event.stopImmediatePropagation();
}

function onPointerUp(event: PointerEvent): void {
  if (!touch || event.pointerId !== touch.pointerId) return;
  touch.lifted = { at: event.timeStamp, x: event.clientX, y: event.clientY };
  // Only after a touch held back as well: what saw the touch sees the lift.
  if (touch.ignored) event.stopImmediatePropagation();
}

// A touch that became a scroll taps nothing.
function onPointerCancel(event: PointerEvent): void {
  if (event.pointerId === touch?.pointerId) touch = undefined;
}

// The mouse events a tap brings: held back, the press moves no focus.
function onMouse(event: MouseEvent): void {
  if (event.isTrusted && heldBack()) swallow(event);
}

function onClick(event: MouseEvent): void {
  // A click with no pointer (pointerType "") comes from the keyboard, a screen reader or
  // a script: never held back.
  if (!tapping(event)) return;
  const tap: Touch =
    touch && (event as PointerEvent).pointerId === touch.pointerId
      ? touch
      : { pointerId: -1, at: event.timeStamp, x: event.clientX, y: event.clientY, ignored: false };
  touch = undefined;
  tap.ignored ||= secondTap(tap);
  if (tap.ignored) {
    swallow(event);
    return;
  }
  lastTap = tap.lifted ?? { at: event.timeStamp, x: event.clientX, y: event.clientY };
}

/**
 * To be told whenever what is shown changes (a screen or dialog opens or closes): the
 * last tap is then taken as what changed it, and its second tap ignored.
 */
export function shownChanged(): void {
  opener = lastTap;
}

/**
 * A tap taken before the app could hear it (on the start-up picture's tile) and acted on
 * now: what it opens ignores its second tap, as for any other.
 */
export function tapHeld(tap: Tap): void {
  lastTap = tap;
}

const LISTENERS = [
  ['pointerdown', onPointerDown],
  ['pointerup', onPointerUp],
  ['pointercancel', onPointerCancel],
  ['mousedown', onMouse],
  ['mouseup', onMouse],
  ['click', onClick],
] as const;

/** Listens to the page's taps, ahead of everything else in it; returns the undoing. */
export function listenForDoubleTaps(): () => void {
  for (const [type, listener] of LISTENERS) {
    window.addEventListener(type, listener as EventListener, true);
  }
  return () => {
    for (const [type, listener] of LISTENERS) {
      window.removeEventListener(type, listener as EventListener, true);
    }
  };
}
