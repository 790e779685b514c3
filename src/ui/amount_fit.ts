/**
 * Amounts are never broken across lines: "₱1,234,567,890" read as "₱1,234,567," and
 * "890" is a different number at a glance. An amount is kept whole (class `q-money`,
 * styled in theme.css); one wider than the room its line has is drawn smaller until it fits,
 * as a phone's own text does, down to 40 % of its size; past that it scrolls sideways.
 * Plain DOM, so the start-up picture of the rooms list fits its amounts as the list does.
 */

/** A peso amount within a text: "₱1,200", "-₱5", "₱1,200.50", "₱1200". */
const AMOUNT = /-?₱\d+(?:,\d{3})*(?:\.\d+)?/g;

/** The least an amount is drawn at, as a share of its own size; smaller, it is not read. */
const LEAST_SCALE = 0.4;

/** What is left when text runs in a box's width after a change of size: a little slack. */
const SLACK = 0.98;

export const AMOUNT_CLASS = 'q-money';
const SCROLLS_CLASS = 'q-money-scrolls';

export interface TextPiece {
  text: string;
  amount: boolean;
}

/** A text in pieces, each amount a piece of its own: "Owes ", "₱9000". */
export function amountPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(AMOUNT)) {
    if (match.index > at) pieces.push({ text: text.slice(at, match.index), amount: false });
    pieces.push({ text: match[0], amount: true });
    at = match.index + match[0].length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), amount: false });
  return pieces;
}

/** A text as nodes to show, each amount in a kept-whole span of its own. */
export function amountNodes(doc: Document, text: string): (string | HTMLElement)[] {
  return amountPieces(text).map((piece) => {
    if (!piece.amount) return piece.text;
    const amount = doc.createElement('span');
    amount.className = AMOUNT_CLASS;
    amount.textContent = piece.text;
    return amount;
  });
}

/** Draws a kept-whole amount at the size at which it fits its line (see above). */
export function fitAmount(amount: HTMLElement): void {
  amount.style.removeProperty('font-size');
  amount.classList.remove(SCROLLS_CLASS);
  const room = amount.clientWidth;
  const natural = amount.scrollWidth;
  // Not laid out (a screen not shown), or it fits.
  if (room === 0 || natural <= room) return;
  const size = parseFloat(getComputedStyle(amount).fontSize);
  const fitted = Math.max((size * room * SLACK) / natural, size * LEAST_SCALE);
  amount.style.fontSize = `${fitted.toFixed(2)}px`;
  if (amount.scrollWidth > amount.clientWidth) amount.classList.add(SCROLLS_CLASS);
}

/** Fits every amount within `root`. */
export function fitAmountsIn(root: ParentNode): void {
  for (const amount of root.querySelectorAll<HTMLElement>(`.${AMOUNT_CLASS}`)) fitAmount(amount);
}

// One observer for all the amounts shown: an amount is fitted again when its own box or
// its line's box changes width (the screen turned, the text size changed, a screen shown).
const watched = new Map<Element, Set<HTMLElement>>();
const widths = new WeakMap<Element, number>();
let observer: ResizeObserver | undefined;

// A box that takes its content's width (a tile's line) does not widen with the screen.
function refitAll(): void {
  for (const amount of new Set([...watched.values()].flatMap((amounts) => [...amounts]))) {
    fitAmount(amount);
  }
}

function onResize(entries: ResizeObserverEntry[]): void {
  const refit = new Set<HTMLElement>();
  for (const entry of entries) {
    const width = entry.contentRect.width;
    // A change of height alone (a fitted amount's own) changes no line's room.
    if (widths.get(entry.target) === width) continue;
    widths.set(entry.target, width);
    for (const amount of watched.get(entry.target) ?? []) refit.add(amount);
  }
  for (const amount of refit) fitAmount(amount);
}

function watch(target: Element, amount: HTMLElement): void {
  if (!observer) {
    observer = new ResizeObserver(onResize);
    window.addEventListener('resize', refitAll);
  }
  let amounts = watched.get(target);
  if (!amounts) {
    amounts = new Set();
    watched.set(target, amounts);
    observer.observe(target);
  }
  amounts.add(amount);
}

function unwatch(target: Element, amount: HTMLElement): void {
  const amounts = watched.get(target);
  if (!amounts) return;
  amounts.delete(amount);
  if (amounts.size > 0) return;
  watched.delete(target);
  widths.delete(target);
  observer?.unobserve(target);
}

/** Fits `amount` now and whenever its room changes; returns what stops that. */
export function keepAmountFitted(amount: HTMLElement): () => void {
  fitAmount(amount);
  const targets = [amount, amount.parentElement].filter((t): t is HTMLElement => t !== null);
  for (const target of targets) watch(target, amount);
  return () => {
    for (const target of targets) unwatch(target, amount);
  };
}

/**
 * Keeps whole the amounts in the text of `box`, a part of a component's own (shadow) tree
 * that the page's styles do not reach, such as a message's line: each becomes a fitted
 * amount styled in place. Returns what stops the fitting.
 */
export function keepAmountsWholeIn(box: Element): () => void {
  const stops: (() => void)[] = [];
  for (const node of [...box.childNodes]) {
    if (node.nodeType !== Node.TEXT_NODE) continue;
    const nodes = amountNodes(box.ownerDocument, node.textContent ?? '');
    const amounts = nodes.filter((piece) => typeof piece !== 'string');
    if (amounts.length === 0) continue;
    for (const amount of amounts) {
      Object.assign(amount.style, {
        display: 'inline-block',
        maxWidth: '100%',
        whiteSpace: 'nowrap',
      });
    }
    node.replaceWith(...nodes);
    for (const amount of amounts) stops.push(keepAmountFitted(amount));
  }
  return () => {
    for (const stop of stops) stop();
  };
}
