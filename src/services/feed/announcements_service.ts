import { ChangeNotifier, mergeListenables, type Listenable } from '../../platform/change_notifier';
import { debugLog } from '../../platform/debug_log';
import { BackendApi } from '../backend/backend_api';
import type { AnnouncementInfo, AnnouncementList } from '../backend/backend_models_support';
import { AccountSession, type AccountSessionSource } from '../account/account_session';
import { TicketsService } from './tickets_service';

/** What the feed service needs of the backend client. */
export interface AnnouncementsBackend {
  hasRefreshToken(): Promise<boolean>;
  getAnnouncements(): Promise<AnnouncementList>;
  markAnnouncementRead(id: string): Promise<void>;
  hideAnnouncement(id: string): Promise<void>;
}

export type AnnouncementFilter = 'all' | 'general' | 'personal';

const pollIntervalMs = 300_000;

function countUnread(items: readonly AnnouncementInfo[]): number {
  return items.filter((item) => !item.isRead).length;
}

/** The notification feed for the whole app: the 300 s poll, the unread count and the filter. */
export class AnnouncementsService extends ChangeNotifier {
  private static _instance: AnnouncementsService | null = null;

  static get instance(): AnnouncementsService {
    AnnouncementsService._instance ??= new AnnouncementsService(new BackendApi());
    return AnnouncementsService._instance;
  }

  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _items: readonly AnnouncementInfo[] = [];
  private _unread = 0;
  private _loading = false;
  private _filter: AnnouncementFilter = 'all';
  /** Counts changes of the signed-in user; a refresh begun before one is discarded. */
  private _generation = 0;
  private _accountEpoch: number;

  constructor(
    private readonly _backend: AnnouncementsBackend,
    session: AccountSessionSource = AccountSession.instance,
  ) {
    super();
    this._accountEpoch = session.epoch;
    // One account's notices never stay for the next.
    session.addListener(() => {
      if (session.epoch === this._accountEpoch) return;
      this._accountEpoch = session.epoch;
      this.clearForLogout();
    });
  }

  get items(): readonly AnnouncementInfo[] {
    return this._items;
  }

  get unread(): number {
    return this._unread;
  }

  get loading(): boolean {
    return this._loading;
  }

  get filter(): AnnouncementFilter {
    return this._filter;
  }

  get filteredItems(): readonly AnnouncementInfo[] {
    switch (this._filter) {
      case 'all':
        return this._items;
      case 'general':
        return Object.freeze(this._items.filter((item) => item.isGeneral));
      case 'personal':
        return Object.freeze(this._items.filter((item) => item.isPersonal));
    }
  }

  get unreadGeneral(): number {
    return this._items.filter((item) => item.isGeneral && !item.isRead).length;
  }

  get unreadPersonal(): number {
    return this._items.filter((item) => item.isPersonal && !item.isRead).length;
  }

  setFilter(filter: AnnouncementFilter): void {
    if (filter === this._filter) return;
    this._filter = filter;
    this.notifyListeners();
  }

  startPolling(): void {
    this.stopPolling();
    this._refreshInBackground();
    this._pollTimer = setInterval(() => {
      this._refreshInBackground();
    }, pollIntervalMs);
  }

  stopPolling(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  /** Drops the feed of the user who left and any refresh still running for them. */
  clearForLogout(): void {
    this._generation += 1;
    this._items = Object.freeze([]);
    this._unread = 0;
    this._loading = false;
    this.notifyListeners();
  }

  /** Reloads the feed; never rejects. */
  async refresh(): Promise<void> {
    let signedIn: boolean;
    try {
      signedIn = await this._backend.hasRefreshToken();
    } catch (error) {
      debugLog(`[Announcements] refresh failed: ${String(error)}`);
      return;
    }
    if (!signedIn) {
      this.clearForLogout();
      return;
    }
    if (this._loading) return;
    this._loading = true;
    const generation = this._generation;
    this.notifyListeners();
    try {
      const list = await this._backend.getAnnouncements();
      if (generation === this._generation) {
        this._items = list.announcements;
        this._unread = list.unread;
      }
    } catch (error) {
      debugLog(`[Announcements] refresh failed: ${String(error)}`);
    } finally {
      if (generation === this._generation) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  /** Marks one item read; never rejects. */
  async markRead(id: string): Promise<void> {
    try {
      await this._backend.markAnnouncementRead(id);
    } catch (error) {
      debugLog(`[Announcements] markRead failed: ${String(error)}`);
      return;
    }
    this._setItems(this._items.map((item) => (item.id === id ? item.copyWith() : item)));
  }

  /** Hides one item; a failure is logged and reaches the caller. */
  async hide(id: string): Promise<void> {
    try {
      await this._backend.hideAnnouncement(id);
    } catch (error) {
      debugLog(`[Announcements] hide failed: ${String(error)}`);
      throw error;
    }
    this._setItems(this._items.filter((item) => item.id !== id));
  }

  /**
   * Hides every item of the current filter at once; answers how many hides succeeded. A change
   * of user ends the run: the rest belong to the user who left.
   */
  async hideAllVisible(): Promise<number> {
    const ids = this.filteredItems.map((item) => item.id);
    if (ids.length === 0) return 0;
    const generation = this._generation;
    const hidden = new Set(ids);
    this._setItems(this._items.filter((item) => !hidden.has(item.id)));
    let succeeded = 0;
    for (const id of ids) {
      if (generation !== this._generation) break;
      try {
        await this._backend.hideAnnouncement(id);
        succeeded += 1;
      } catch (error) {
        debugLog(`[Announcements] hideAll failed for ${id}: ${String(error)}`);
      }
    }
    return succeeded;
  }

  override dispose(): void {
    this.stopPolling();
    super.dispose();
  }

  private _setItems(items: readonly AnnouncementInfo[]): void {
    this._items = Object.freeze(items);
    this._unread = countUnread(this._items);
    this.notifyListeners();
  }

  private _refreshInBackground(): void {
    this.refresh().catch((error: unknown) => {
      debugLog(`[Announcements] refresh failed: ${String(error)}`);
    });
  }
}

/** What a badge reads of the feed and of the tickets. */
export interface BadgeSources {
  feed: Listenable & { readonly unread: number };
  tickets: Listenable & { readonly unreadSupportCount: number };
}

/** One source of change for every unread badge, over the sources that `sources` gives. */
export function notificationBadgeOf(sources: () => BadgeSources) {
  return {
    get listenable(): Listenable {
      const { feed, tickets } = sources();
      return mergeListenables([feed, tickets]);
    },

    /** The number every badge shows: the feed's unread plus the tickets with an unread reply. */
    get count(): number {
      const { feed, tickets } = sources();
      return feed.unread + tickets.unreadSupportCount;
    },
  };
}

/** The badge of the app: the feed and the support tickets. */
export const NotificationBadge = notificationBadgeOf(() => ({
  feed: AnnouncementsService.instance,
  tickets: TicketsService.instance,
}));
