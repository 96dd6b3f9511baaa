import { JsonReadError, JsonSyntaxError } from '../../platform/json_read';
import { BackendApi } from '../backend/backend_api';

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
  tickClientAnnouncement(): Promise<boolean>;
}

/** The once-per-run promo report and the random pick of a built-in promo. */
export class PromoAnnouncementsService {
  private static _instance: PromoAnnouncementsService | null = null;

  static get instance(): PromoAnnouncementsService {
    PromoAnnouncementsService._instance ??= new PromoAnnouncementsService(new BackendApi());
    return PromoAnnouncementsService._instance;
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
    try {
      return await this._backend.tickClientAnnouncement();
    } catch (error) {
      // JSON of the wrong shape is a fault the caller ends its promo check on; a backend error,
      // a lost connection, a time-out or an answer that is not JSON just means no promo.
      if (error instanceof JsonReadError && !(error instanceof JsonSyntaxError)) throw error;
      return false;
    }
  }

  /** One of the four built-in promos, each with the same chance. */
  pickRandom(): AppPromoAnnouncement {
    const index = Math.min(3, Math.max(0, Math.floor(this._random() * 4))) as 0 | 1 | 2 | 3;
    return appPromoAnnouncements[index];
  }
}
