/**
 * Data classes of the paid side of the backend: the plan catalogue with its priced offers,
 * payment methods, payments and their status, and the wallet's top-up settings and history.
 * Absent or null keys take their defaults; a key of another JSON type fails the reading.
 */
import {
  holdsNumberOutside,
  isJsonObject,
  JsonReadError,
  readBool,
  readInt,
  readIntWithin,
  readList,
  readObjectList,
  readString,
  type JsonObject,
} from '../../platform/json_read';
import { parseIsoTime, type DateTime } from '../../platform/time';
import { httpsSourceOrNull } from './https_sources';

/** The dearest price in roubles whose kopecks are still exact. */
const _maxPriceRub = Math.floor(Number.MAX_SAFE_INTEGER / 100);
const _defaultMinTopupCents = 100;
const _defaultMaxTopupCents = 100000000;

/** The offers under `key` (objects only); an offer priced below 0 or beyond sense is dropped. */
function _readOffers(
  json: JsonObject,
  key: string,
  read: (offer: JsonObject) => BackendPlan,
): BackendPlan[] {
  return readObjectList(json, key, (offer) => offer)
    .filter((offer) => !holdsNumberOutside(offer, 'price_rub', 0, _maxPriceRub))
    .map(read);
}

/** A list of texts that skips items of any other type. */
export function readTextsOnly(json: JsonObject, key: string): readonly string[] {
  return Object.freeze(
    readList(json, key).filter((item): item is string => typeof item === 'string'),
  );
}

/** A text where the empty text reads as absent. */
function _optionalText(json: JsonObject, key: string): string | null {
  const value = readString(json, key);
  return value === '' ? null : value;
}

/** A time text; absent, null or unparsable gives no time. */
export function readOptionalTime(json: JsonObject, key: string): DateTime | null {
  const text = readString(json, key);
  return text === null ? null : parseIsoTime(text);
}

/** One priced offer of a plan product. */
export class BackendPlan {
  constructor(
    readonly code: string,
    readonly title: string,
    readonly periodDays: number,
    readonly trafficGb: number | null,
    readonly hwidLimit: number,
    readonly priceRub: number,
    readonly saveBadge: string | null,
    readonly productCode: string,
    readonly allowManualServerSelect: boolean,
    readonly isLifetime: boolean,
  ) {}

  static fromJson(json: JsonObject): BackendPlan {
    const periodDays = readInt(json, 'period_days');
    // Unstated, an offer is lifetime when its period is below one day; no period counts as 1.
    const lifetime = readBool(json, 'is_lifetime') ?? (periodDays ?? 1) < 1;
    return new BackendPlan(
      readString(json, 'code', ''),
      readString(json, 'title', ''),
      periodDays ?? 0,
      readInt(json, 'traffic_gb'),
      readInt(json, 'hwid_limit', 0),
      readInt(json, 'price_rub', 0),
      _optionalText(json, 'save_badge'),
      readString(json, 'product_code', ''),
      readBool(json, 'allow_manual_server_select', false),
      lifetime,
    );
  }
}

/** One plan product of the catalogue with its offers. */
export class BackendPlanProduct {
  constructor(
    readonly code: string,
    readonly title: string,
    readonly description: string,
    readonly features: readonly string[],
    readonly audience: string | null,
    readonly allowManualServerSelect: boolean,
    readonly isLifetime: boolean,
    readonly trafficGb: number | null,
    readonly hwidLimit: number,
    readonly extraTrafficPriceRub: number | null,
    readonly sortOrder: number,
    readonly offers: readonly BackendPlan[],
  ) {}

  static fromJson(json: JsonObject): BackendPlanProduct {
    const code = readString(json, 'code', '');
    const allowManual = readBool(json, 'allow_manual_server_select', false);
    const isLifetime = readBool(json, 'is_lifetime', false);
    // An offer inherits what it does not state at all; a key given as null stays null.
    const offers = _readOffers(json, 'offers', (offer) => {
      const copy: JsonObject = { ...offer };
      if (!('product_code' in copy)) copy.product_code = code;
      if (!('allow_manual_server_select' in copy)) copy.allow_manual_server_select = allowManual;
      if (!('is_lifetime' in copy)) copy.is_lifetime = isLifetime;
      return BackendPlan.fromJson(copy);
    });
    return new BackendPlanProduct(
      code,
      readString(json, 'title', ''),
      readString(json, 'description', ''),
      readTextsOnly(json, 'features'),
      _optionalText(json, 'audience'),
      allowManual,
      isLifetime,
      readInt(json, 'traffic_gb'),
      readInt(json, 'hwid_limit', 0),
      readIntWithin(json, 'extra_traffic_price_rub', 0, _maxPriceRub),
      readInt(json, 'sort_order', 0),
      Object.freeze(offers),
    );
  }
}

/**
 * The catalogue from the answer of GET "/plans": its "products", or, when that list is empty,
 * one product made of the older flat "plans" list.
 */
export function planProductsFromJson(json: JsonObject): BackendPlanProduct[] {
  const products = readList(json, 'products');
  if (products.length > 0) {
    return products.filter(isJsonObject).map((item) => BackendPlanProduct.fromJson(item));
  }
  const offers = _readOffers(json, 'plans', (item) => BackendPlan.fromJson(item))
    .filter((offer) => offer.code !== 'trial' && offer.productCode !== 'trial')
    .filter((offer) => offer.priceRub > 0 || offer.isLifetime)
    .sort((a, b) => a.periodDays - b.periodDays);
  if (offers.length === 0) return [];
  return [
    new BackendPlanProduct(
      'individual',
      'Индивидуальный',
      'Сервер выбирается автоматически. Подходит для повседневных задач: соцсети, браузер, видео.',
      Object.freeze([]),
      null,
      false,
      false,
      null,
      3,
      null,
      10,
      Object.freeze(offers),
    ),
  ];
}

/** One way to pay. */
export class BackendPaymentMethod {
  constructor(
    readonly code: string,
    readonly displayName: string,
    readonly description: string,
    readonly icon: string,
  ) {}

  static fromJson(json: JsonObject): BackendPaymentMethod {
    const code = readString(json, 'code', '');
    const displayName =
      readString(json, 'display_name') ?? readString(json, 'title') ?? readString(json, 'code', '');
    // "provider", "method_type" and "enabled" are not kept, so they are not read.
    return new BackendPaymentMethod(
      code,
      displayName,
      readString(json, 'description', ''),
      readString(json, 'icon', ''),
    );
  }
}

/** The methods from an answer that is a list, or an object holding the list as "methods". */
export function paymentMethodsFromJson(value: unknown): BackendPaymentMethod[] {
  let items: unknown[];
  if (Array.isArray(value)) items = value;
  else if (isJsonObject(value)) items = readList(value, 'methods');
  else return [];
  return items.filter(isJsonObject).map((item) => BackendPaymentMethod.fromJson(item));
}

/** The answer of the three payment-creating operations. */
export class CreatePaymentResponse {
  constructor(
    readonly paymentId: string,
    readonly status: string,
    readonly confirmationUrl: string,
  ) {}

  static fromJson(json: JsonObject): CreatePaymentResponse {
    return new CreatePaymentResponse(
      readString(json, 'payment_id', ''),
      readString(json, 'status', ''),
      // The payment page opens outside the app: over https only.
      httpsSourceOrNull(readString(json, 'confirmation_url', '')) ?? '',
    );
  }
}

const _paidStatuses = new Set(['paid', 'succeeded']);
const _terminalStatuses = new Set(['paid', 'succeeded', 'failed', 'canceled', 'refunded']);

export class BackendPaymentStatus {
  constructor(readonly status: string) {}

  static fromJson(json: JsonObject): BackendPaymentStatus {
    // "id" is not kept, so it is not read: its type never fails a poll.
    return new BackendPaymentStatus(readString(json, 'status', ''));
  }

  get isPaid(): boolean {
    return _paidStatuses.has(this.status);
  }

  get isTerminal(): boolean {
    return _terminalStatuses.has(this.status);
  }
}

export class TopupBonusTier {
  constructor(
    readonly thresholdCents: number,
    readonly bonusPercent: number,
  ) {}

  static fromJson(json: JsonObject): TopupBonusTier {
    return new TopupBonusTier(
      readInt(json, 'threshold_cents', 0),
      readInt(json, 'bonus_percent', 0),
    );
  }
}

/** The wallet's top-up settings; amounts in kopecks. */
export class TopupConfig {
  constructor(
    readonly enabled: boolean,
    readonly minAmountCents: number,
    readonly maxAmountCents: number,
    readonly presetsCents: readonly number[],
    readonly bonusTiers: readonly TopupBonusTier[],
  ) {}

  /** Limits below one kopeck, or a minimum above the maximum, take both defaults. */
  static fromJson(json: JsonObject): TopupConfig {
    const presets = readList(json, 'presets_cents').map((item) => {
      if (typeof item !== 'number') {
        throw new JsonReadError('"presets_cents" holds an item that is not a number');
      }
      return Math.trunc(item);
    });
    const max = Number.MAX_SAFE_INTEGER;
    let minCents = readIntWithin(json, 'min_amount_cents', 1, max, _defaultMinTopupCents);
    let maxCents = readIntWithin(json, 'max_amount_cents', 1, max, _defaultMaxTopupCents);
    if (minCents > maxCents) {
      minCents = _defaultMinTopupCents;
      maxCents = _defaultMaxTopupCents;
    }
    return new TopupConfig(
      readBool(json, 'enabled', true),
      minCents,
      maxCents,
      Object.freeze(presets.filter((cents) => cents >= 1 && cents <= max)),
      Object.freeze(readObjectList(json, 'bonus_tiers', (item) => TopupBonusTier.fromJson(item))),
    );
  }

  /** The bonus in kopecks for a top-up of `amount` kopecks: the best tier reached. */
  bonusCentsFor(amount: number): number {
    let best = 0;
    for (const tier of this.bonusTiers) {
      if (tier.thresholdCents <= amount && tier.bonusPercent > best) best = tier.bonusPercent;
    }
    if (best <= 0) return 0;
    // Integer maths: BigInt keeps large amounts exact before the cut.
    return Number((BigInt(Math.trunc(amount)) * BigInt(best)) / 100n);
  }
}

/** One movement of the wallet balance (kopecks, signed). */
export class CreditEntry {
  constructor(
    readonly id: string,
    readonly amountCents: number,
    readonly label: string,
    readonly createdAt: DateTime | null,
  ) {}

  static fromJson(json: JsonObject): CreditEntry {
    return new CreditEntry(
      readString(json, 'id', ''),
      readInt(json, 'amount_cents', 0),
      readString(json, 'label', ''),
      readOptionalTime(json, 'created_at'),
    );
  }
}

export class CreditsHistoryPage {
  constructor(
    readonly items: readonly CreditEntry[],
    readonly total: number,
  ) {}

  static fromJson(json: JsonObject): CreditsHistoryPage {
    return new CreditsHistoryPage(
      Object.freeze(readObjectList(json, 'items', (item) => CreditEntry.fromJson(item))),
      readInt(json, 'total', 0),
    );
  }
}
