import { add, cloudDone, refresh, settings } from 'ionicons/icons';
import {
  copyGeneration,
  keepCopy,
  ownClasses,
  type LastScreenCopy,
  type TileCopy,
} from '../platform/last_screen_store';
import { afterNextPaint } from '../ui/after_next_paint';
import { tapHeld, type Tap } from '../ui/double_tap';
import { amountNodes, fitAmountsIn } from '../ui/amount_fit';
import { drawnIcon } from '../ui/icon_mask';
import { VERSION_LINE } from '../version';

/**
 * The last known screen: a still picture of the rooms list, painted by the page's
 * start-up script from the copy the list kept, and taken away once the list itself shows
 * its tiles. It is only a picture: a tap on a tile is held and replayed on the live tile;
 * every other tap is ignored.
 */

export const PICTURE_ID = 'q-last-screen';

const DEFAULT_ROOMS = 'ABCDEFGH'.split('');

/** The tiles a first start shows: the eight default rooms, all free. */
export function defaultTiles(): TileCopy[] {
  return DEFAULT_ROOMS.map((room) => ({
    classes: 'q-tile q-tile-free',
    room,
    parts: [
      { classes: 'q-tile-name', text: room },
      { classes: 'q-tile-renter', text: 'Available' },
    ],
  }));
}

// What the list reads after it has drawn its tiles, at every start as after every read of
// the rooms: a tile's line of what is owed from earlier months (EarlierBalanceLine), and
// the line about online backups above the tiles (BackupWarningLine).
const EARLIER_LINE = 'q-earlier';
const BACKUP_LINE = 'q-backup-warning';

/**
 * What the list shows, read back from its tiles as drawn (whatever lines a tile has), as
 * far as the list's first frame at the next start draws it: without the two lines it reads
 * after its tiles. Drawn when the rooms are read, they are still those of the read before
 * (a debt just paid, say), and the list's first frame has neither: a picture with them
 * would lose a line, or see its tiles move up, as the list took its place.
 */
export function copyOfList(grid: HTMLElement, ledger: number): LastScreenCopy {
  const content = grid.parentElement;
  const gridTop = grid.getBoundingClientRect().top;
  const line = grid.previousElementSibling;
  // The room the backup line takes, its margin included, down to the tiles.
  const lineRoom = line?.classList.contains(BACKUP_LINE)
    ? gridTop - line.getBoundingClientRect().top + parseFloat(getComputedStyle(line).marginTop)
    : 0;
  const top = content ? gridTop - content.getBoundingClientRect().top - lineRoom : 0;
  const tiles = [...grid.querySelectorAll<HTMLElement>('.q-tile')].map((tile) => ({
    classes: ownClasses(tile.className),
    room: tile.dataset.room ?? '',
    parts: [...tile.children]
      .filter((part) => !part.classList.contains(EARLIER_LINE))
      .map((part) => ({
        classes: ownClasses(part.className),
        text: (part as HTMLElement).innerText ?? part.textContent ?? '',
      })),
  }));
  return { ledger, top: Math.max(0, Math.round(top)), tiles };
}

/**
 * Keeps a copy of the list as drawn, made from rooms read at `readAt` (see
 * copyGeneration): called by the list after each read of the rooms has been drawn.
 */
export function keepListCopy(grid: HTMLElement, ledger: number, readAt: number): void {
  if (ledger === 0) return;
  keepCopy(copyOfList(grid, ledger), readAt);
}

export { copyGeneration };

export interface PaintedTiles {
  tiles: readonly TileCopy[];
  top: number;
}

const SETTLED_EVENT = 'quorvin-picture-settled';

/** Says that the start-up script is finding out whether to paint a picture. */
export function pictureProbing(doc: Document = document): void {
  doc.documentElement.dataset.qPicture = 'probing';
}

/** Says, once the frame after it has been drawn, that the picture is up or will not be. */
export function pictureSettled(doc: Document = document): void {
  const settle = () => {
    doc.documentElement.dataset.qPicture = 'settled';
    doc.dispatchEvent(new Event(SETTLED_EVENT));
  };
  requestAnimationFrame(() => {
    // A message posted from a frame callback arrives after that frame's paint.
    const channel = new MessageChannel();
    channel.port1.onmessage = settle;
    channel.port2.postMessage(0);
  });
}

/**
 * Resolves when the start-up script's picture is on screen or will not come, so the
 * heavy interface code does not hold back its first frame; never later than `limit` ms.
 */
export function whenPictureSettled(limit = 500, doc: Document = document): Promise<void> {
  if (doc.documentElement.dataset.qPicture !== 'probing') return Promise.resolve();
  return new Promise((resolve) => {
    doc.addEventListener(SETTLED_EVENT, () => resolve(), { once: true });
    setTimeout(resolve, limit);
  });
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  attributes: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  el.className = className;
  for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, value);
  return el;
}

/** A drawn label: its words come from CSS, so no second copy of them is in the page's text. */
function label(doc: Document, className: string, text: string, icon?: string): HTMLElement {
  const el = element(doc, 'span', className, { 'data-text': text });
  if (icon) {
    el.prepend(drawnIcon(doc, icon, 'q-last-screen-icon'));
  }
  return el;
}

/**
 * Paints the picture over the page, above the (still empty) root; a `pending` one is laid
 * out out of sight until `revealLastScreen`. Does nothing once the list is live or when a
 * picture is already there.
 */
export function paintLastScreen(
  doc: Document,
  tiles: readonly TileCopy[],
  top = 0,
  { pending = false } = {},
): void {
  if (doc.documentElement.dataset.qListLive || doc.getElementById(PICTURE_ID)) return;
  const picture = element(doc, 'div', 'q-last-screen', { id: PICTURE_ID });
  if (pending) picture.dataset.pending = '';

  const bar = element(doc, 'div', 'q-last-screen-bar', { 'aria-hidden': 'true' });
  bar.append(
    label(doc, 'q-last-screen-title', 'Quorvin'),
    label(doc, 'q-last-screen-refresh', '', refresh),
  );

  const content = element(doc, 'div', 'q-last-screen-content');
  const grid = element(doc, 'div', 'q-grid', { role: 'list' });
  grid.style.marginTop = `${top}px`;
  for (const tile of tiles) {
    const item = element(doc, 'div', 'q-grid-cell', { role: 'listitem' });
    const button = element(doc, 'button', ownClasses(tile.classes), { type: 'button' });
    button.dataset.room = tile.room;
    for (const part of tile.parts) {
      const span = element(doc, 'span', ownClasses(part.classes));
      // Its amounts kept whole, as the list's tile draws them (ui/amount.tsx).
      span.append(...amountNodes(doc, part.text));
      button.append(span);
    }
    item.append(button);
    grid.append(item);
  }
  const fab = element(doc, 'div', 'q-last-screen-fab', { 'aria-hidden': 'true' });
  fab.append(label(doc, 'q-last-screen-button', 'Add room', add));
  // The list's two buttons sit in its footer, or below the tiles on a short screen: both
  // are drawn, and the style shows the one the list shows.
  const footerParts = () => {
    const row = element(doc, 'div', 'q-button-row');
    row.append(
      label(doc, 'q-last-screen-button', 'Backup', cloudDone),
      label(doc, 'q-last-screen-button', 'Settings', settings),
    );
    return [row, label(doc, 'q-version', VERSION_LINE)];
  };
  const inContent = element(doc, 'div', 'q-last-screen-in-content', { 'aria-hidden': 'true' });
  inContent.append(...footerParts());
  content.append(grid, inContent, fab);

  const footer = element(doc, 'div', 'q-last-screen-footer', { 'aria-hidden': 'true' });
  footer.append(...footerParts());

  // Taps reach nothing underneath; one on a tile is held for the live list. Only a tap
  // is held, once it is one: a finger that drags from a tile taps nothing, and one still
  // down when the list takes the picture's place lifts over the live tile drawn there,
  // which the browser then taps itself (held as well, that room would open twice over).
  picture.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    const tile = (event.target as Element).closest<HTMLElement>('.q-tile');
    if (tile?.dataset.room === undefined) return;
    picture.dataset.held = tile.dataset.room;
    // Where it stands as well: two rooms may bear one name.
    picture.dataset.heldAt = String([...grid.querySelectorAll('.q-tile')].indexOf(tile));
    // And when and where it was tapped: the sheet it opens ignores its second tap.
    picture.dataset.heldTap = JSON.stringify({
      at: event.timeStamp,
      x: event.clientX,
      y: event.clientY,
    });
  });
  picture.append(bar, content, footer);
  doc.body.append(picture);
  // In the frame's own work before it is drawn: the page's styles have arrived by then (a
  // picture painted as the body is made may be laid out before them).
  requestAnimationFrame(() => fitAmountsIn(grid));
}

const LIVE_EVENT = 'quorvin-list-live';

function listLive(doc: Document): void {
  if (doc.documentElement.dataset.qListLive) return;
  doc.documentElement.dataset.qListLive = '1';
  doc.dispatchEvent(new Event(LIVE_EVENT));
}

/**
 * Resolves at the first idle moment after the frame in which the list has drawn its own
 * tiles (or start-up has failed and said so): what can wait for the first screen, the
 * downloads of the rest of the app among it, starts then.
 */
export function afterListLive(doc: Document = document): Promise<void> {
  const live = doc.documentElement.dataset.qListLive
    ? Promise.resolve()
    : new Promise<void>((resolve) =>
        doc.addEventListener(LIVE_EVENT, () => resolve(), { once: true }),
      );
  return live.then(
    () =>
      new Promise<void>((resolve) =>
        afterNextPaint(() => {
          // A busy page may have no idle moment for long: then a second at most.
          if (window.requestIdleCallback)
            window.requestIdleCallback(() => resolve(), { timeout: 1000 });
          else setTimeout(resolve, 200);
        }),
      ),
  );
}

/**
 * Takes the picture away under the list that has just drawn its tiles and bars, in the
 * same task, so the two never show together (the live ones are drawn in the same places).
 * A tap held on a tile opens that room as soon as the list has finished drawing.
 */
export function retireLastScreen(doc: Document = document): void {
  listLive(doc);
  const picture = doc.getElementById(PICTURE_ID);
  if (!picture) return;
  picture.remove();
  const held = picture.dataset.held;
  if (held === undefined) return;
  const root = doc.getElementById('root') ?? doc.body;
  const at = Number(picture.dataset.heldAt);
  const tap = picture.dataset.heldTap;
  setTimeout(() => {
    // The live tile where the held one stood, drawn in the same order; should the list
    // differ from the picture (a room added in another tab), the first of that name.
    const tiles = [...root.querySelectorAll<HTMLElement>('.q-tile')];
    const there = tiles[at];
    const tile = there?.dataset.room === held ? there : tiles.find((t) => t.dataset.room === held);
    if (!tile) return;
    if (tap) tapHeld(JSON.parse(tap) as Tap);
    tile.click();
  });
}

/** Shows the pending picture (see paintLastScreen). */
export function revealLastScreen(doc: Document = document): void {
  delete doc.getElementById(PICTURE_ID)?.dataset.pending;
}

/** Takes away a picture still out of sight: it was not the one to show. */
export function dropPendingPicture(doc: Document = document): void {
  const picture = doc.getElementById(PICTURE_ID);
  if (picture?.dataset.pending !== undefined) picture.remove();
}

/** Takes the picture away at once (start-up failed, say). */
export function dropLastScreen(doc: Document = document): void {
  listLive(doc);
  doc.getElementById(PICTURE_ID)?.remove();
}
