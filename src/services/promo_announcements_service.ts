import { isJsonObject } from '../platform/json_read';

export type PromoTarget = 'plans' | 'referrals';

/** A built-in promotional announcement: a picture with a button that leads to `target`. */
export interface AppPromoAnnouncement {
  readonly id: string;
  readonly title: string;
  readonly image: string;
  readonly buttonLabel: string;
  readonly target: PromoTarget;
}

export const appPromoAnnouncements: readonly [
  AppPromoAnnouncement,
  AppPromoAnnouncement,
  AppPromoAnnouncement,
  AppPromoAnnouncement,
] = [
  {
    id: 'tarifs1',
    title: 'Тарифы',
    image: 'assets/promo/tarifs1.jpg',
    buttonLabel: 'Смотреть тарифы',
    target: 'plans',
  },
  {
    id: 'tarifs2',
    title: 'Тарифы',
    image: 'assets/promo/tarifs2.jpg',
    buttonLabel: 'Смотреть тарифы',
    target: 'plans',
  },
  {
    id: 'partner1',
    title: 'Партнёрская программа',
    image: 'assets/promo/partner1.jpg',
    buttonLabel: 'Партнёрская программа',
    target: 'referrals',
  },
  {
    id: 'partner2',
    title: 'Партнёрская программа',
    image: 'assets/promo/partner2.jpg',
    buttonLabel: 'Партнёрская программа',
    target: 'referrals',
  },
];

/** What the promo needs of the backend client: POST "/client-announcements/tick". */
export interface PromoBackend {
  tickClientAnnouncement(): Promise<unknown>;
}

/** The once-per-run promo report and the random pick of a built-in promo. */
export class PromoAnnouncementsService {
  private static _instance: PromoAnnouncementsService | null = null;

  static get instance(): PromoAnnouncementsService {
    if (!PromoAnnouncementsService._instance) {
      throw new Error('PromoAnnouncementsService.instance is set up at start-up');
    }
    return PromoAnnouncementsService._instance;
  }

  /** Installs the process-wide service; start-up calls it with the app's backend client. */
  static install(service: PromoAnnouncementsService): void {
    PromoAnnouncementsService._instance = service;
  }

  private _ticked = false;

  constructor(
    private readonly _backend: PromoBackend,
    private readonly _random: () => number = Math.random,
  ) {}

  /** Whether a promo is to be shown now; true at most once per run, and only on "show": true. */
  async tickOnAppOpen(): Promise<boolean> {
    if (this._ticked) return false;
    this._ticked = true;
    let answer: unknown;
    try {
      answer = await this._backend.tickClientAnnouncement();
    } catch {
      // A backend error, a lost connection, a time-out or a body that is not JSON: no promo.
      return false;
    }
    if (!isJsonObject(answer)) throw new Error('promo tick answer is not an object');
    const show = answer.show;
    if (show === undefined || show === null) return false;
    if (typeof show !== 'boolean') throw new Error('promo tick "show" is not a truth value');
    return show;
  }

  /** One of the four built-in promos, each with the same chance. */
  pickRandom(): AppPromoAnnouncement {
    const index = Math.min(3, Math.max(0, Math.floor(this._random() * 4))) as 0 | 1 | 2 | 3;
    return appPromoAnnouncements[index];
  }
}
