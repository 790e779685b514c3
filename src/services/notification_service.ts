/** Settings handed to the platform's notification facility at start-up. */
export interface NotificationSettings {
  /** The icon notifications would show: the app's launcher icon from the manifest. */
  defaultIcon: string;
}

/** The platform's local-notification facility; answers a success flag that nobody reads. */
export interface NotificationFacility {
  initialize(settings: NotificationSettings): Promise<boolean>;
}

export const LAUNCHER_ICON = 'icons/icon-192.png';

/**
 * The browser's facility: the Notification API. Preparing it asks the user nothing and
 * shows nothing; on a browser without the API there is nothing to prepare.
 */
export const browserNotifications: NotificationFacility = {
  async initialize() {
    return typeof Notification !== 'undefined';
  },
};

export class NotificationService {
  private static singleton: NotificationService | undefined;

  static get instance(): NotificationService {
    NotificationService.singleton ??= new NotificationService(browserNotifications, () =>
      Intl.supportedValuesOf('timeZone'),
    );
    return NotificationService.singleton;
  }

  static create(
    facility: NotificationFacility,
    loadZones: () => readonly string[],
  ): NotificationService {
    return new NotificationService(facility, loadZones);
  }

  private initialised = false;
  private zones: readonly string[] | undefined;

  private constructor(
    private readonly facility: NotificationFacility,
    private readonly loadZones: () => readonly string[],
  ) {}

  get isInitialised(): boolean {
    return this.initialised;
  }

  /** The zones the browser knows, once initialised; read when first asked for. */
  get timeZones(): readonly string[] {
    if (!this.initialised) return [];
    // The browser carries the whole IANA zone database itself; no zone is chosen here.
    this.zones ??= this.loadZones();
    return this.zones;
  }

  /** Once per run; a failure leaves the mark unset so that a later call starts again. */
  async init(): Promise<void> {
    if (this.initialised) return;
    // The zones are not read here: listing them is a long step the first screen does not need.
    await this.facility.initialize({ defaultIcon: LAUNCHER_ICON });
    this.initialised = true;
  }
}
