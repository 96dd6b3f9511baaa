/**
 * Data classes of the sign-in, account and device operations, read from the backend's
 * snake_case JSON. Absent or null keys take their defaults; a key of another JSON type fails the
 * reading, except where a field says that another type is ignored.
 */
import {
  JsonReadError,
  readBool,
  readInt,
  readIntWithin,
  readObject,
  readObjectList,
  readString,
  required,
  type JsonObject,
} from '../../platform/json_read';
import { DateTime, parseIsoTime } from '../../platform/time';
import { httpsSourceOrNull } from './https_sources';

/** A time that does not parse, or (with `ignoreOtherTypes`) is not a text, counts as absent. */
function _lenientTime(json: JsonObject, key: string, ignoreOtherTypes: boolean): DateTime | null {
  // The raw value is looked at before `readString`, since that call fails on a value of another
  // type and would leave nothing to ignore.
  const value = json[key];
  // With the flag set, a number such as 5 gives null here. Without it the same number goes on to
  // `readString` and fails the reading, while an unparsable text gives null either way.
  if (ignoreOtherTypes && typeof value !== 'string') return null;
  const text = readString(json, key);
  return text === null ? null : parseIsoTime(text);
}

/**
 * The strict counterpart of `_lenientTime`: a missing key and a text that does not parse both fail
 * the whole reading, so the result is never null.
 */
function _strictTime(json: JsonObject, key: string): DateTime {
  const text = required(readString(json, key), key);
  const time = parseIsoTime(text);
  if (!time) throw new JsonReadError(`"${key}" is not a time: ${text}`);
  return time;
}

/**
 * One sign-in provider tied to a user. `toJson` writes the same keys `fromJson` reads, so a change
 * to a key name has to be made in both.
 */
export class AccountLinkInfo {
  constructor(
    readonly provider: string,
    readonly externalId: string,
    readonly verified: boolean,
    readonly linkedAt: DateTime | null,
  ) {}

  /**
   * An object with no keys still reads, as an unverified link with empty texts and no time. A
   * number as `linked_at` is ignored, but a number as `provider` fails.
   */
  static fromJson(json: JsonObject): AccountLinkInfo {
    return new AccountLinkInfo(
      readString(json, 'provider', ''),
      readString(json, 'external_id', ''),
      readBool(json, 'verified', false),
      _lenientTime(json, 'linked_at', true),
    );
  }

  /**
   * A missing time is written as an explicit null, which `fromJson` reads back as no time.
   */
  toJson(): JsonObject {
    return {
      provider: this.provider,
      external_id: this.externalId,
      verified: this.verified,
      linked_at: this.linkedAt?.toIsoString() ?? null,
    };
  }
}

/**
 * The account as held by `AuthResult`. The list of links is frozen on reading, so holders of the
 * same user can share it without one changing it for another.
 */
export class UserInfo {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly tgId: number | null,
    readonly displayName: string,
    readonly status: string,
    readonly createdAt: DateTime | null,
    readonly linkedProviders: readonly AccountLinkInfo[],
  ) {}

  /**
   * `tg_id` has no default and stays null when absent, whereas a missing `status` reads as
   * "active". One mistyped key inside a linked provider fails the whole user.
   */
  static fromJson(json: JsonObject): UserInfo {
    return new UserInfo(
      readString(json, 'id', ''),
      readString(json, 'email', ''),
      readInt(json, 'tg_id'),
      readString(json, 'display_name', ''),
      readString(json, 'status', 'active'),
      _lenientTime(json, 'created_at', true),
      Object.freeze(
        readObjectList(json, 'linked_providers', (item) => AccountLinkInfo.fromJson(item)),
      ),
    );
  }

  /**
   * Nested links go through their own `toJson`, so the result holds plain JSON values that
   * `fromJson` can read again.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      email: this.email,
      tg_id: this.tgId,
      display_name: this.displayName,
      status: this.status,
      created_at: this.createdAt?.toIsoString() ?? null,
      linked_providers: this.linkedProviders.map((link) => link.toJson()),
    };
  }
}

/** A sign-in answer (verification and token refresh): the user and both tokens. */
export class AuthResult {
  /**
   * Neither expiry time is a field, so code holding this object cannot learn from it when a token
   * runs out.
   */
  constructor(
    readonly user: UserInfo,
    readonly accessToken: string,
    readonly refreshToken: string,
  ) {}

  /**
   * Unlike the other readers here, this one refuses an answer with missing parts: a sign-in
   * without a user or without either token is of no use, so it fails instead of taking defaults.
   */
  static fromJson(json: JsonObject): AuthResult {
    // Only the presence of the object is demanded. Its own keys keep their defaults, so an empty
    // `user` object gives a user whose id is the empty text.
    const user = UserInfo.fromJson(required(readObject(json, 'user'), 'user'));
    const accessToken = required(readString(json, 'access_token'), 'access_token');
    // Checked and then dropped: an absent or unparsable access expiry fails the sign-in even
    // though the value is not kept.
    _strictTime(json, 'access_expires_at');
    const refreshToken = required(readString(json, 'refresh_token'), 'refresh_token');
    // Not held, and a text that does not parse is ignored; another JSON type fails the reading.
    readString(json, 'refresh_expires_at');
    return new AuthResult(user, accessToken, refreshToken);
  }
}

/**
 * Every text defaults to empty, so a partly filled entry still reads, and code that shows a title
 * or label has to expect an empty one.
 */
export class AuthProviderInfo {
  constructor(
    readonly provider: string,
    readonly title: string,
    readonly kind: string,
    readonly actionLabel: string,
    readonly linkedLabel: string,
  ) {}

  static fromJson(json: JsonObject): AuthProviderInfo {
    return new AuthProviderInfo(
      readString(json, 'provider', ''),
      readString(json, 'title', ''),
      readString(json, 'kind', ''),
      readString(json, 'action_label', ''),
      readString(json, 'linked_label', ''),
    );
  }
}

/**
 * Either field may be null, and both may be null at once, so a caller must check the one it needs
 * before going on.
 */
export class ProviderLinkStart {
  constructor(
    readonly startParam: string | null,
    readonly authorizeUrl: string | null,
  ) {}

  static fromJson(json: JsonObject): ProviderLinkStart {
    // Not kept, but they must be texts when present.
    for (const key of ['provider', 'next_action', 'link_token']) readString(json, key);
    // The provider's page opens outside the app: over https only.
    const authorizeUrl = readString(json, 'authorize_url');
    // An absent address and one refused by `httpsSourceOrNull` both end as null; the caller cannot
    // tell them apart.
    return new ProviderLinkStart(
      readString(json, 'start_param'),
      authorizeUrl === null ? null : httpsSourceOrNull(authorizeUrl),
    );
  }
}

/**
 * `createdAt` is never null here, unlike the times of `UserInfo` and `AccountLinkInfo`, because a
 * missing one is replaced on reading.
 */
export class BackendDeviceSession {
  constructor(
    readonly id: string,
    readonly hwid: string,
    readonly deviceOs: string,
    readonly osVersion: string,
    readonly deviceModel: string,
    readonly createdAt: DateTime,
    readonly isCurrent: boolean,
  ) {}

  /**
   * `now` fills in for a `created_at` that is absent or does not parse; one of another JSON type
   * fails. `BackendDeviceList` passes its own instant, so sessions of one list without a time
   * share the same one.
   */
  static fromJson(json: JsonObject, now: Date = new Date()): BackendDeviceSession {
    const session = new BackendDeviceSession(
      readString(json, 'id', ''),
      readString(json, 'hwid', ''),
      readString(json, 'device_os', ''),
      readString(json, 'os_version', ''),
      readString(json, 'device_model', ''),
      _lenientTime(json, 'created_at', false) ?? DateTime.fromDate(now, false),
      readBool(json, 'is_current', false),
    );
    // Read only for their type: a number under one of these keys fails the session, although
    // nothing is kept.
    for (const key of ['ip', 'last_used_at', 'expires_at']) readString(json, key);
    return session;
  }
}

export class BackendDeviceList {
  constructor(
    readonly devices: readonly BackendDeviceSession[],
    readonly deviceLimit: number,
    readonly canDelete: boolean,
    readonly nextDeleteAt: DateTime | null,
    readonly deleteCooldownHours: number,
  ) {}

  /**
   * Without `can_delete` deletion counts as allowed. A mistyped `next_delete_at` is ignored, but a
   * mistyped `created_at` in a single device fails the whole list.
   */
  static fromJson(json: JsonObject, now: Date = new Date()): BackendDeviceList {
    return new BackendDeviceList(
      Object.freeze(
        readObjectList(json, 'devices', (item) => BackendDeviceSession.fromJson(item, now)),
      ),
      readInt(json, 'device_limit', 0),
      readBool(json, 'can_delete', true),
      _lenientTime(json, 'next_delete_at', true),
      readInt(json, 'delete_cooldown_hours', 0),
    );
  }
}

/** The longest idle limit a timer can wait for (2^31 - 1 ms); a longer one means none. */
const _longestIdleMinutes = Math.floor((2 ** 31 - 1) / 60_000);

/**
 * `startedAt` and `expiresAt` are always set, while `trafficPeriodEnd` and `extraTrafficPriceRub`
 * are null when unknown.
 */
export class SubscriptionInfo {
  constructor(
    readonly id: string,
    readonly plan: string,
    readonly status: string,
    readonly trafficLimitBytes: number,
    readonly trafficUsedBytes: number,
    readonly trafficPlanBytes: number,
    readonly bonusRemainingBytes: number,
    readonly trafficPeriodEnd: DateTime | null,
    readonly startedAt: DateTime,
    readonly expiresAt: DateTime,
    readonly productCode: string,
    readonly productTitle: string,
    readonly allowManualServerSelect: boolean,
    readonly isLifetime: boolean,
    readonly idleTimeoutMinutes: number,
    readonly extraTrafficPriceRub: number | null,
  ) {}

  /** `now` is the one instant that stands in for a missing start and expiry. */
  static fromJson(json: JsonObject, now: Date = new Date()): SubscriptionInfo {
    // Made once, so a subscription lacking both start and expiry gets equal times and not two that
    // differ by some milliseconds.
    const parsedAt = DateTime.fromDate(now, false);
    const plan = readString(json, 'plan', '');
    // The empty default folds absent, null and empty text into one case that gives no period end.
    // A value of another type still fails.
    const periodEndText = readString(json, 'traffic_period_end', '');
    const givenProduct = readString(json, 'product_code', '');
    // A stated code wins, even for a trial plan. Otherwise it follows from the plan: "trial" gives
    // "trial", another name such as "pro" gives "individual", and no plan gives the empty text.
    const productCode =
      givenProduct !== ''
        ? givenProduct
        : plan === 'trial'
          ? 'trial'
          : plan !== ''
            ? 'individual'
            : '';
    // A price below 1 is turned into null further down, so 0 and -5 read as no price while 1 is
    // kept.
    const price = readInt(json, 'extra_traffic_price_rub');
    // A missing `status` reads as "expired", so an incomplete answer does not pass for a running
    // subscription. The idle limit tops out at 35791 minutes: 2147483647 / 60000 is 35791.39, cut
    // down, so 35792 already reads as 0.
    return new SubscriptionInfo(
      readString(json, 'id', ''),
      plan,
      readString(json, 'status', 'expired'),
      readIntWithin(json, 'traffic_limit_bytes', 0, Number.MAX_SAFE_INTEGER, 0),
      readIntWithin(json, 'traffic_used_bytes', 0, Number.MAX_SAFE_INTEGER, 0),
      readIntWithin(json, 'traffic_plan_bytes', 0, Number.MAX_SAFE_INTEGER, 0),
      readIntWithin(json, 'bonus_remaining_bytes', 0, Number.MAX_SAFE_INTEGER, 0),
      periodEndText === '' ? null : parseIsoTime(periodEndText),
      _lenientTime(json, 'started_at', false) ?? parsedAt,
      _lenientTime(json, 'expires_at', false) ?? parsedAt,
      productCode,
      readString(json, 'product_title', ''),
      readBool(json, 'allow_manual_server_select', false),
      readBool(json, 'is_lifetime', false),
      readIntWithin(json, 'idle_timeout_minutes', 0, _longestIdleMinutes, 0),
      price !== null && price >= 1 ? price : null,
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      plan: this.plan,
      status: this.status,
      traffic_limit_bytes: this.trafficLimitBytes,
      traffic_used_bytes: this.trafficUsedBytes,
      traffic_plan_bytes: this.trafficPlanBytes,
      bonus_remaining_bytes: this.bonusRemainingBytes,
      traffic_period_end: this.trafficPeriodEnd?.toIsoString() ?? null,
      started_at: this.startedAt.toIsoString(),
      expires_at: this.expiresAt.toIsoString(),
      product_code: this.productCode,
      product_title: this.productTitle,
      allow_manual_server_select: this.allowManualServerSelect,
      is_lifetime: this.isLifetime,
      idle_timeout_minutes: this.idleTimeoutMinutes,
      extra_traffic_price_rub: this.extraTrafficPriceRub,
    };
  }
}
