/*
 * Polls the backend for the user's tickets and turns differences between successive lists into
 * local notices. start, markRead and hide all lead to refresh, which lets one request run at a
 * time and hands its result to _takeList. The notice sets and last statuses carry over from one
 * refresh to the next, so that a notice is not repeated on every poll. An account change clears
 * this state and raises the generation, which makes a request still running drop its result.
 */
import { ChangeNotifier } from '../../platform/change_notifier';
import { debugLog } from '../../platform/debug_log';
import { BackendApi } from '../backend/backend_api';
import type { AnnouncementTicket } from '../backend/backend_models_support';
import { BackendException } from '../backend/backend_exception';
import { isAuthExpiredBackendError } from '../backend/backend_errors';
import { AccountSession, type AccountSessionSource } from '../account/account_session';
import { LocalNotificationsService } from './local_notifications_service';

/** What the tickets service needs of the backend client. */
export interface TicketsBackend {
  listMyTickets(): Promise<readonly AnnouncementTicket[]>;
  markTicketRead(id: string): Promise<void>;
  hideTicket(id: string): Promise<void>;
}

const pollIntervalMs = 300_000;

/** The user's support tickets: the 300 s poll, notices for answers and closings, unread count. */
export class TicketsService extends ChangeNotifier {
  private static _instance: TicketsService | null = null;

  static get instance(): TicketsService {
    TicketsService._instance ??= new TicketsService(new BackendApi());
    return TicketsService._instance;
  }

  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _tickets: readonly AnnouncementTicket[] = [];
  private _loading = false;
  /**
   * Ids whose unread state was already handled; an id leaves the set through markRead or an
   * account change, not when a list shows the ticket as read.
   */
  private _notifiedUnread = new Set<string>();
  private _notifiedClosed = new Set<string>();
  /**
   * Statuses from the latest list, kept to recognise a change from open to closed.
   */
  private _lastStatus = new Map<string, string>();
  /** Counts account changes, so that a refresh begun for the previous user is discarded. */
  private _generation = 0;
  /** The ticket that an open conversation page shows; no notice is raised for it. */
  activeTicketId: string | null = null;

  private _accountEpoch: number;

  /**
   * The notifications service is passed as a function, so it is looked up when needed and not
   * while this object is built.
   */
  constructor(
    private readonly _backend: TicketsBackend,
    private readonly _notifications: () => LocalNotificationsService = () =>
      LocalNotificationsService.instance,
    session: AccountSessionSource = AccountSession.instance,
  ) {
    super();
    this._accountEpoch = session.epoch;
    // One account's tickets and notices never stay for the next; the poll goes on for a new user.
    session.addListener(() => {
      // Session events that leave the epoch unchanged must not wipe the list.
      if (session.epoch === this._accountEpoch) return;
      this._accountEpoch = session.epoch;
      if (session.userId === null) this.clearForLogout();
      else this._dropAccountState();
    });
  }

  get tickets(): readonly AnnouncementTicket[] {
    return this._tickets;
  }

  get loading(): boolean {
    return this._loading;
  }

  /**
   * Counts unread tickets of every type, announcement questions included.
   */
  get unreadSupportCount(): number {
    return this._tickets.filter((ticket) => ticket.unreadForUser).length;
  }

  get hasOpenTicket(): boolean {
    return this._tickets.some((ticket) => ticket.status === 'open');
  }

  start(): void {
    // Without this, a second start would leave the earlier interval running with no handle to stop
    // it.
    this._cancelPoll();
    this._notifications()
      .init()
      .catch((error: unknown) => {
        debugLog(`[TicketsService] notifications init failed: ${String(error)}`);
      });
    // The first refresh runs at once, since the interval fires only after a full period.
    this._refreshInBackground();
    this._pollTimer = setInterval(() => {
      this._refreshInBackground();
    }, pollIntervalMs);
  }

  /** Drops everything of the signed-out user: list, notice sets, statuses and the poll. */
  clearForLogout(): void {
    this._cancelPoll();
    this._dropAccountState();
  }

  /** Drops the list, notice sets and statuses, and any refresh still running for them. */
  private _dropAccountState(): void {
    this._generation += 1;
    this._tickets = [];
    this._notifiedUnread = new Set();
    this._notifiedClosed = new Set();
    this._lastStatus = new Map();
    // Lets the next user's refresh begin at once, even if the previous user's request has not
    // returned.
    this._loading = false;
    this.activeTicketId = null;
    this.notifyListeners();
  }

  async refresh(): Promise<void> {
    // A call during a running request is dropped, not queued, and resolves without waiting for
    // that request.
    if (this._loading) return;
    this._loading = true;
    const generation = this._generation;
    try {
      const fresh = await this._backend.listMyTickets();
      if (generation !== this._generation) return;
      this._takeList(fresh);
    } catch (error) {
      if (generation !== this._generation) return;
      if (error instanceof BackendException && isAuthExpiredBackendError(error)) {
        // An expired sign-in would fail on each tick; after this, polling resumes only through
        // start.
        this._cancelPoll();
      }
      debugLog(`[TicketsService] refresh failed: ${String(error)}`);
    } finally {
      // The early returns above also pass through here. A discarded refresh must leave the flag
      // alone, as it may now belong to a refresh of the new account.
      if (generation === this._generation) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  async markRead(id: string): Promise<void> {
    try {
      await this._backend.markTicketRead(id);
      // Runs only after the backend accepted the request, so a failed markRead leaves the ticket
      // silenced.
      this._notifiedUnread.delete(id);
      await this.refresh();
    } catch (error) {
      debugLog(`[TicketsService] markRead failed: ${String(error)}`);
    }
  }

  /** Hides a ticket; a failure of the hide request reaches the caller. */
  async hide(id: string): Promise<void> {
    await this._backend.hideTicket(id);
    await this.refresh();
  }

  private _takeList(fresh: readonly AnnouncementTicket[]): void {
    // Has to be collected before _tickets is replaced; afterwards the comparison would see the new
    // list on both sides.
    const previouslyUnread = new Set(
      this._tickets.filter((ticket) => ticket.unreadForUser).map((ticket) => ticket.id),
    );
    // Keeps the old map for the loop below. On the first list it is empty, so tickets that are
    // already closed raise no closing notice.
    const previousStatus = this._lastStatus;
    this._tickets = fresh;
    this._lastStatus = new Map(fresh.map((ticket) => [ticket.id, ticket.status]));
    for (const ticket of fresh) {
      // A ticket that is unread in two successive lists is not news. Lists showing a as read,
      // unread, unread raise one notice, at the second.
      if (
        ticket.unreadForUser &&
        !previouslyUnread.has(ticket.id) &&
        !this._notifiedUnread.has(ticket.id)
      ) {
        this._notifiedUnread.add(ticket.id);
        this._notify(ticket, ticket.status === 'closed');
      }
      // Independent of the unread check, so one ticket can raise two notices in the same pass. An
      // id stays in _notifiedClosed, so a ticket reopened and closed again is not announced twice.
      if (
        previousStatus.get(ticket.id) === 'open' &&
        ticket.status === 'closed' &&
        !this._notifiedClosed.has(ticket.id)
      ) {
        this._notifiedClosed.add(ticket.id);
        this._notify(ticket, true);
      }
    }
  }

  private _notify(ticket: AnnouncementTicket, closed: boolean): void {
    // The caller has already recorded the id, so a notice suppressed here is not made up for
    // later.
    if (this.activeTicketId !== null && this.activeTicketId === ticket.id) return;
    const body =
      ticket.subject !== ''
        ? ticket.subject
        : ticket.isSupport
          ? 'Обращение по VPN'
          : 'Вопрос по оповещению';
    this._notifications()
      .show({ title: closed ? 'Тикет закрыт' : 'Ответ от техподдержки', body })
      .catch((error: unknown) => {
        debugLog(`[TicketsService] notice failed: ${String(error)}`);
      });
  }

  private _refreshInBackground(): void {
    // refresh handles request errors itself; this catch takes what its finally block may throw,
    // which would otherwise be an unhandled rejection.
    this.refresh().catch((error: unknown) => {
      debugLog(`[TicketsService] refresh failed: ${String(error)}`);
    });
  }

  private _cancelPoll(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }
}
