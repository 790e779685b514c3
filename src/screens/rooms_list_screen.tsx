import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { add, cloudDone, refresh, settings as settingsIcon } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { RoomSheet, wholePeso } from '../models/room_sheet';
import { promptDialog, useDialogs } from '../platform/dialogs';
import { useSnack } from '../platform/messages';
import { useNavigator, useStillShown } from '../platform/navigation';
import { copyGeneration } from '../platform/last_screen_store';
import { DatabaseService } from '../services/database_service';
import { BackupWarningLine } from './backup_warning_line';
import { LedgerService } from '../services/ledger_service';
import { VERSION_LINE } from '../version';
import { EarlierBalanceLine } from './earlier_balance_line';
import { useLastScreen, type RoomsRead } from './last_screen_hook';
import { RoomOpenRequests } from './room_open_requests';

// The other screens, with the form controls only they use, are loaded on first use and
// in the background once the list is shown, so the first start downloads and runs less.
const loadRoomSheetScreen = () => import('./room_sheet_screen');
const loadBackupScreen = () => import('./backup_screen');
const loadSettingsScreen = () => import('./settings_screen');

let preloaded = false;

function preloadScreens(): void {
  if (preloaded) return;
  preloaded = true;
  for (const load of [loadRoomSheetScreen, loadBackupScreen, loadSettingsScreen]) {
    // A failed download is tried again when the screen is opened.
    load().catch(() => undefined);
  }
}

export { VERSION_LINE };

// A page in the background draws no frames: then the work waits this long at most.
const PAINT_LIMIT_MS = 50;

/** Runs `work` once, right after the next frame has been drawn. */
function afterNextPaint(work: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    work();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, PAINT_LIMIT_MS);
}

/** The first letter A–Z that no one-letter room name takes (in any case), or "". */
export function _suggestName(rooms: readonly RoomSheet[]): string {
  const taken = new Set(rooms.map((r) => r.name.toUpperCase()));
  for (let code = 65; code <= 90; code++) {
    const letter = String.fromCharCode(code);
    if (!taken.has(letter)) return letter;
  }
  return '';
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
      onClick={onOpen}
    >
      <span className="q-tile-name">{room.name}</span>
      <span className="q-tile-renter">{occupied ? room.renterName : 'Available'}</span>
      {occupied && owed > 0 && <span className="q-tile-owes">Owes {wholePeso(owed)}</span>}
      {occupied && <EarlierBalanceLine amount={earlier} />}
    </button>
  );
}

export function RoomsListScreen() {
  const [store] = useState(() => DatabaseService.instance);
  const [rooms, setRooms] = useState<RoomSheet[]>([]);
  const [loading, setLoading] = useState(true);
  const [read, setRead] = useState<RoomsRead>();
  const [failed, setFailed] = useState(false);
  const grid = useLastScreen(!loading, failed, read);
  const [ledger] = useState(() => LedgerService.instance);
  const [earlier, setEarlier] = useState<ReadonlyMap<string, number>>(new Map());
  const shown = useStillShown();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const snack = useSnack();

  // Loads are not serialised: the last one to finish decides what is shown.
  const load = useCallback(
    async (quiet = false) => {
      // A quiet load keeps the tiles up while it reads.
      if (!quiet) setLoading(true);
      await store.seedDefaultRoomsIfEmpty();
      const readAt = copyGeneration();
      const sheets = await store.getRoomSheets();
      const file = await store.ledgerId();
      if (!shown.current) return;
      setRooms(sheets);
      setRead({ at: readAt, ledger: file });
      setLoading(false);
      // After the tiles: the first paint does not wait for the ledger.
      const balances = await ledger.getEarlierBalances(sheets).catch(() => undefined);
      if (balances && shown.current) setEarlier(balances);
    },
    [store, ledger, shown],
  );

  // A failed load leaves the indicator up; Refresh and "Add room" stay available.
  const startLoad = useCallback(
    (quiet = false) => {
      load(quiet).catch(() => setFailed(true));
    },
    [load],
  );

  useEffect(() => {
    startLoad();
  }, [startLoad]);

  useEffect(() => {
    if (loading) return;
    const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 200));
    idle(preloadScreens);
  }, [loading]);

  // While a screen's code is still arriving, further taps do not open a second one.
  const opening = useRef(false);
  const open = async (screen: () => Promise<ReactNode>): Promise<boolean> => {
    if (opening.current) return false;
    opening.current = true;
    let element: ReactNode;
    try {
      element = await screen();
    } catch {
      // This version's code for the screen cannot be had: most likely a newer version has
      // replaced it in the worker's cache. Starting again loads that version whole; nothing
      // is lost, as the tap came from the home screen.
      location.reload();
      return false;
    } finally {
      opening.current = false;
    }
    if (!shown.current) return false;
    await navigator.push(element);
    return true;
  };

  // A save shows its sheet at once (the room screen edits the very object the list holds)
  // and is written once that frame is drawn; once stored, "saved" is said and the list reads
  // the rooms again behind the tiles. A refused save brings the room back with what was typed.
  const confirmSave = (sheet: RoomSheet, write: () => Promise<void>) => {
    void write()
      .then(
        () => snack(`Room ${sheet.name} saved.`),
        () => {
          snack(`Room ${sheet.name} could not be saved. Press Save to try again.`);
          void openRoom(sheet);
        },
      )
      .finally(() => {
        if (shown.current) startLoad(true);
      });
  };

  const openRoom = async (room: RoomSheet) => {
    let write: (() => Promise<void>) | undefined;
    const opened = await open(async () => {
      const { RoomSheetScreen } = await loadRoomSheetScreen();
      return <RoomSheetScreen sheet={room} onSaved={(saving) => (write = saving)} />;
    });
    if (!opened) return;
    const saving = write;
    if (!saving) {
      startLoad(true);
      return;
    }
    setRooms((all) => [...all]);
    afterNextPaint(() => confirmSave(room, saving));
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
    const suggestion = _suggestName(rooms);
    const sortOrder = rooms.length;
    const typed = await promptDialog(dialogs, {
      title: 'Add room',
      label: 'Room name',
      initial: suggestion,
      cancelText: 'Cancel',
      okText: 'Add',
      autocapitalize: 'characters',
    });
    const name = typed?.trim();
    if (!name) return;
    try {
      await store.upsertRoomSheet(new RoomSheet(name, sortOrder));
    } catch {
      return;
    }
    startLoad();
  };

  const onPull = (event: CustomEvent<RefresherEventDetail>) => {
    load()
      .catch(() => undefined)
      .finally(() => event.detail.complete());
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Quorvin</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Refresh" title="Refresh" onClick={() => startLoad()}>
              <IonIcon slot="icon-only" icon={refresh} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {loading ? (
          <div className="q-center">
            <IonSpinner aria-label="Loading" />
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onPull}>
              <IonRefresherContent />
            </IonRefresher>
            <BackupWarningLine onOpen={() => void openBackup()} />
            <div className="q-grid" role="list" ref={grid}>
              {rooms.map((room) => (
                <div role="listitem" key={room.id}>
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
        <RoomOpenRequests rooms={loading ? null : rooms} onOpen={(room) => void openRoom(room)} />
        <IonFab slot="fixed" vertical="bottom" horizontal="end" className="q-fab">
          <IonButton shape="round" onClick={() => void addRoom()}>
            <IonIcon slot="start" icon={add} />
            Add room
          </IonButton>
        </IonFab>
      </IonContent>
      {!loading && (
        <IonFooter className="q-list-footer">
          <div className="q-button-row">
            <IonButton expand="block" onClick={() => void openBackup()}>
              <IonIcon slot="start" icon={cloudDone} />
              Backup
            </IonButton>
            <IonButton expand="block" onClick={() => void openSettings()}>
              <IonIcon slot="start" icon={settingsIcon} />
              Settings
            </IonButton>
          </div>
          <div className="q-version">{VERSION_LINE}</div>
        </IonFooter>
      )}
    </IonPage>
  );
}
