import { add, cloudDone, refresh, settings as settingsIcon } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { RoomSheet, wholePeso } from '../models/room_sheet';
import { pesoText } from '../models/money';
import { MESSAGE_ABOVE, useSnack } from '../ui/messages';
import { useScreenStack, useStillShown, type KeptScreen } from '../ui/screen_stack';
import type { OnSaved } from './room_sheet_screen';
import {
  DatabaseService,
  LedgerClearedError,
  roomGoneSentence,
  saveFailureSentence,
} from '../services/database_service';
import { BackupWarningLine } from './backup_warning_line';
import { LedgerClearedLine } from './ledger_cleared_line';
import { LedgerService } from '../services/ledger_service';
import { VERSION_LINE } from '../version';
import { Button } from '../ui/button';
import { useDialogs } from '../ui/dialog_host';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { withToolkit } from '../ui/toolkit_load';
import { EarlierBalanceLine } from './earlier_balance_line';
import { afterListLive } from './last_screen';
import { useLastScreen, type RoomsRead } from './last_screen_hook';
import { RoomOpenRequests } from './room_open_requests';
import { readSeededRooms, takeFirstRoomsRead } from './rooms_first_read';
import './rooms_list_screen.css';
import { afterNextPaint } from '../ui/after_next_paint';
import { AmountText } from '../ui/amount';

// The other screens and the dialogs, drawn with the toolkit, are loaded with it on first
// use and in the background once the list is live: the list itself needs none of them.
// Every screen is among them, the history opened from a sheet too: a newer version that
// takes over the worker's cache meanwhile drops this version's files, and a screen that
// could not be loaded then would take a reload, and with it what is typed on the sheet.
const loadRoomSheetScreen = () => withToolkit(() => import('./room_sheet_screen'));
const loadHistoryScreen = () => withToolkit(() => import('./history_screen'));
const loadBackupScreen = () => withToolkit(() => import('./backup_screen'));
const loadSettingsScreen = () => withToolkit(() => import('./settings_screen'));
const loadDialogs = () => withToolkit(() => import('../ui/dialogs'));

/** Thrown when a tapped tile's room is no longer stored (deleted or restored away). */
class RoomGone extends Error {}

/** A save told by a sheet, not yet stored: the sheet, its write and the closed screen. */
interface Saving {
  sheet: RoomSheet;
  write: () => Promise<void>;
  screen: KeptScreen;
}

let preloaded = false;

function preloadScreens(): void {
  if (preloaded) return;
  preloaded = true;
  const loads = [
    loadRoomSheetScreen,
    loadHistoryScreen,
    loadBackupScreen,
    loadSettingsScreen,
    loadDialogs,
  ];
  for (const load of loads) {
    // A failed download is tried again when the screen is opened.
    load().catch(() => undefined);
  }
}

export { VERSION_LINE };

/** The first letter A–Z that no one-letter room name takes (in any case), or "". */
export function suggestRoomName(rooms: readonly RoomSheet[]): string {
  const taken = new Set(rooms.map((room) => room.name.toUpperCase()));
  for (let code = 65; code <= 90; code++) {
    const letter = String.fromCharCode(code);
    if (!taken.has(letter)) return letter;
  }
  return '';
}

/**
 * What a screen reader says for a tile: "Room B, Maria Santos, owes ₱9000". It holds every
 * word the tile shows, in the same order, so a voice command naming what is seen finds it.
 */
export function tileName(room: RoomSheet, earlier: number | undefined): string {
  if (!room.occupied) return `Room ${room.name}, available`;
  const owed = room.totalPayable;
  const state = owed > 0 ? `owes ${wholePeso(owed)}` : 'paid up';
  const before =
    earlier !== undefined && earlier > 0 ? `, + ${pesoText(earlier)} from earlier months` : '';
  return `Room ${room.name}, ${room.renterName.trim()}, ${state}${before}`;
}

function RoomTile({
  room,
  earlier,
  onOpen,
}: {
  room: RoomSheet;
  earlier: number | undefined;
  onOpen: () => void;
}) {
  const occupied = room.occupied;
  const owed = room.totalPayable;
  return (
    <button
      type="button"
      className={`q-tile ${occupied ? 'q-tile-occupied' : 'q-tile-free'}`}
      data-room={room.name}
      aria-label={tileName(room, earlier)}
      onClick={onOpen}
    >
      {/* Spaces between the lines keep their words apart for what reads the tile's text. */}
      <span className="q-tile-name">{room.name}</span>{' '}
      <span className="q-tile-renter">{occupied ? room.renterName : 'Available'}</span>{' '}
      {occupied &&
        (owed > 0 ? (
          <span className="q-tile-owes">
            <AmountText text={`Owes ${wholePeso(owed)}`} />
          </span>
        ) : (
          <span className="q-tile-paid-up">Paid up</span>
        ))}{' '}
      {occupied && <EarlierBalanceLine amount={earlier} />}
    </button>
  );
}

// Large text on a phone leaves a short screen: a fixed footer would then take half of it.
const SHORT_SCREEN = '(max-height: 480px)';

function useShortScreen(): boolean {
  const [short, setShort] = useState(() => window.matchMedia(SHORT_SCREEN).matches);
  useEffect(() => {
    const query = window.matchMedia(SHORT_SCREEN);
    const onChange = () => setShort(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return short;
}

export function RoomsListScreen() {
  const [store] = useState(() => DatabaseService.instance);
  // Read while this screen's code loaded, when start-up could (see rooms_first_read.ts).
  const [firstRead] = useState(takeFirstRoomsRead);
  // Null until the first load: later loads keep the tiles (and the scroll) until the new
  // ones are read.
  const [rooms, setRooms] = useState<RoomSheet[] | null>(firstRead?.sheets ?? null);
  const [failed, setFailed] = useState(false);
  const [read, setRead] = useState<RoomsRead | undefined>(
    firstRead && { at: firstRead.readAt, ledger: firstRead.ledger },
  );
  const latestRooms = useRef<RoomSheet[]>(firstRead?.sheets ?? []);
  const [ledger] = useState(() => LedgerService.instance);
  const [earlier, setEarlier] = useState<ReadonlyMap<string, number>>(new Map());
  const shown = useStillShown();
  const stack = useScreenStack();
  const dialogs = useDialogs();
  const snack = useSnack();
  const loading = rooms === null;
  const grid = useLastScreen(!loading, failed, read);
  const short = useShortScreen();
  const scroller = useRef<HTMLDivElement>(null);

  // Each load is numbered: only the newest one decides what is shown.
  const loads = useRef(0);
  // After the tiles: the first paint does not wait for the ledger.
  const loadBalances = useCallback(
    async (ticket: number) => {
      const balances = await ledger.getEarlierBalances(latestRooms.current).catch(() => undefined);
      if (balances && shown.current && ticket === loads.current) setEarlier(balances);
    },
    [ledger, shown],
  );
  const load = useCallback(async () => {
    const ticket = ++loads.current;
    try {
      await store.seedDefaultRoomsIfEmpty();
      const { sheets, readAt, ledger: file } = await readSeededRooms(store);
      if (!shown.current || ticket !== loads.current) return;
      latestRooms.current = sheets;
      setRooms(sheets);
      setRead({ at: readAt, ledger: file });
      setFailed(false);
    } catch (error) {
      if (shown.current && ticket === loads.current) setFailed(true);
      throw error;
    }
    await loadBalances(ticket);
  }, [store, shown, loadBalances]);

  // A failed load says so; Refresh, the pull and "Add room" stay available to try again.
  const startLoad = useCallback(() => {
    load().catch(() => undefined);
  }, [load]);

  useEffect(() => {
    if (firstRead) void loadBalances(loads.current);
    else startLoad();
    // A restore, or a save here or in another tab: the tiles are read again.
    return store.onChange(startLoad);
  }, [store, startLoad, firstRead, loadBalances]);

  useEffect(() => {
    if (!loading) void afterListLive().then(preloadScreens);
  }, [loading]);

  // While a screen's code is still arriving, further taps do not open a second one.
  const opening = useRef(false);
  const open = async (screen: () => Promise<ReactNode>): Promise<boolean> => {
    if (opening.current) return false;
    opening.current = true;
    let element: ReactNode;
    try {
      element = await screen();
    } catch (error) {
      if (error instanceof RoomGone) return false;
      // This version's code for the screen cannot be had: most likely a newer version has
      // replaced it in the worker's cache. Starting again loads that version whole; nothing
      // is lost, as the tap came from the home screen.
      location.reload();
      return false;
    } finally {
      opening.current = false;
    }
    if (!shown.current) return false;
    await stack.push(element);
    return true;
  };

  const openRoom = async (room: RoomSheet) => {
    let saving: Saving | undefined;
    const onSaved: OnSaved = (sheet, write, screen) => (saving = { sheet, write, screen });
    const opened = await open(async () => {
      const { RoomSheetScreen } = await loadRoomSheetScreen();
      // The room as stored now: a tile may be older than a restore or another tab's save.
      // A sheet opened from the tile instead would show what may be old, and its save be
      // refused, so a failed read opens nothing and says so (`open` then stays on the list).
      let fresh: RoomSheet | null;
      try {
        fresh = await store.getRoomSheet(room.id);
      } catch (error) {
        snack(
          error instanceof LedgerClearedError
            ? error.message
            : `Could not open Room ${room.name}. Try again.`,
        );
        throw new RoomGone();
      }
      if (!fresh) {
        snack(roomGoneSentence(room.name));
        startLoad();
        throw new RoomGone();
      }
      return <RoomSheetScreen sheet={fresh} onSaved={onSaved} />;
    });
    if (!opened) return;
    // A save shows its sheet at once and is written once that frame is drawn; once stored,
    // "saved" is said, and the room write's change notice reads the rooms again behind the tiles. A refused save
    // shows the same screen again, as the owner left it, and says why it was refused.
    const closed = () => {
      const saved = saving;
      saving = undefined;
      // A month closed or a payment recorded on the sheet has read the rooms again through
      // the ledger write's change notice, as a room write does.
      if (!saved) return;
      setRooms((all) => all && all.map((r) => (r.id === saved.sheet.id ? saved.sheet : r)));
      afterNextPaint(() => {
        void saved.write().then(
          () => {
            saved.screen.release();
            snack(`Room ${saved.sheet.name} saved.`);
          },
          (error: unknown) => {
            snack(saveFailureSentence(error, saved.sheet.name));
            // The tile shown early goes back to what is stored: the room as last read at
            // once, since the read that follows fails too when the storage does (a full
            // disk), and then as read again. A stored room write has already reloaded the
            // list through the change notice.
            const stored = latestRooms.current.find((r) => r.id === saved.sheet.id);
            if (shown.current) {
              if (stored)
                setRooms((all) => all && all.map((r) => (r === saved.sheet ? stored : r)));
              startLoad();
            }
            void saved.screen.reopen().then(closed);
          },
        );
      });
    };
    closed();
  };

  const openBackup = () =>
    open(async () => {
      const { BackupScreen } = await loadBackupScreen();
      return <BackupScreen />;
    });

  const openSettings = () =>
    open(async () => {
      const { SettingsScreen } = await loadSettingsScreen();
      return <SettingsScreen />;
    });

  const addRoom = async () => {
    if (opening.current) return;
    opening.current = true;
    let ask: Awaited<ReturnType<typeof loadDialogs>>['promptDialog'];
    try {
      ({ promptDialog: ask } = await loadDialogs());
    } catch {
      // As for a screen whose code cannot be had: start again, nothing is lost.
      location.reload();
      return;
    } finally {
      opening.current = false;
    }
    const suggestion = suggestRoomName(latestRooms.current);
    const typed = await ask(dialogs, {
      title: 'Add room',
      label: 'Room name',
      initial: suggestion,
      cancelText: 'Cancel',
      okText: 'Add',
      autocapitalize: 'characters',
      selectInitial: true,
    });
    const name = typed?.trim();
    if (!name) return;
    // Counted when the dialog closes: a room added meanwhile (in another tab) is counted too.
    const sortOrder = latestRooms.current.length;
    try {
      await store.upsertRoomSheet(new RoomSheet(name, sortOrder));
    } catch (error) {
      if (shown.current) snack(saveFailureSentence(error, name, 'add'));
    }
  };

  const footer = (
    <>
      <div className="q-button-row">
        <Button icon={cloudDone} onClick={() => void openBackup()}>
          Backup
        </Button>
        <Button icon={settingsIcon} onClick={() => void openSettings()}>
          Settings
        </Button>
      </div>
      <div className="q-version">{VERSION_LINE}</div>
    </>
  );

  return (
    <div className="q-home">
      <header className="q-home-bar">
        <div className="q-home-title">
          <h1 className="q-screen-title">Quorvin</h1>
        </div>
        <div className="q-home-bar-end">
          <Button
            shape="bar"
            icon={refresh}
            aria-label="Refresh"
            title="Refresh"
            onClick={startLoad}
          />
        </div>
      </header>
      <main className="q-home-main">
        <div className="q-home-scroll" ref={scroller}>
          {failed && (
            <p className="q-list-error" role="alert">
              Could not read the rooms. Tap Refresh to try again.
            </p>
          )}
          {loading ? (
            !failed && (
              <div className="q-center">
                <span className="q-home-spinner" role="progressbar" aria-label="Loading" />
              </div>
            )
          ) : (
            <>
              {store.ledgerCleared ? (
                <LedgerClearedLine onOpen={() => void openBackup()} />
              ) : (
                <BackupWarningLine onOpen={() => void openBackup()} />
              )}
              <div className="q-grid" role="list" ref={grid}>
                {rooms.map((room) => (
                  <div role="listitem" className="q-grid-cell" key={room.id}>
                    <RoomTile
                      room={room}
                      earlier={earlier.get(room.id)}
                      onOpen={() => void openRoom(room)}
                    />
                  </div>
                ))}
              </div>
            </>
          )}
          {short && <div className="q-list-in-content">{footer}</div>}
        </div>
        <PullToRefresh scroller={scroller} onRefresh={() => load()} disabled={loading && !failed} />
        <RoomOpenRequests rooms={rooms} onOpen={(room) => void openRoom(room)} />
        <div className="q-fab" {...MESSAGE_ABOVE}>
          <Button shape="round" icon={add} onClick={() => void addRoom()}>
            Add room
          </Button>
        </div>
      </main>
      {!short && (
        <footer className="q-list-footer" {...MESSAGE_ABOVE}>
          {footer}
        </footer>
      )}
    </div>
  );
}
