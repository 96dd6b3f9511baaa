/**
 * The fake backend's accounts: users with their subscription, devices and linked sign-in
 * methods, the outbox of sign-in letters, and the session tokens with expiry and rotation.
 */
import { randomBytes } from 'node:crypto';
import type { BackendRequest } from '../http_router';

export interface FakeLinkedProvider {
  provider: string;
  externalId: string;
  verified: boolean;
  linkedAt: string;
}

export interface FakeDevice {
  id: string;
  hwid: string;
  deviceOs: string;
  osVersion: string;
  deviceModel: string;
  createdAt: string;
  lastUsedAt: string;
}

export interface FakeSubscription {
  id: string;
  plan: string;
  status: string;
  trafficLimitBytes: number;
  trafficUsedBytes: number;
  trafficPlanBytes: number;
  bonusRemainingBytes: number;
  trafficPeriodEnd: string;
  startedAt: string;
  expiresAt: string;
  productCode: string;
  productTitle: string;
  allowManualServerSelect: boolean;
  isLifetime: boolean;
  idleTimeoutMinutes: number;
  extraTrafficPriceRub: number | null;
}

export interface FakeUser {
  id: string;
  email: string;
  tgId: number | null;
  displayName: string;
  status: string;
  createdAt: string;
  linkedProviders: FakeLinkedProvider[];
  subscription: FakeSubscription;
  devices: FakeDevice[];
  deviceLimit: number;
}

/** A letter the fake "sent": the sign-in link and the code to type. */
export interface FakeLetter {
  to: string;
  subject: string;
  /** The web link that opens the app's verifying (or linking) page. */
  link: string;
  /** The label of the letter's button. */
  action: string;
  code: string;
  sentAt: string;
}

export interface SessionToken {
  userId: string;
  expiresAt: number;
  /** The device session the token pair belongs to. */
  deviceId: string | null;
}

export interface PendingSignIn {
  email: string;
  /** Set for a link of a sign-in method to a signed-in user. */
  linkUserId: string | null;
  provider: string;
  expiresAt: number;
  used: boolean;
}

const _dayMs = 24 * 3600 * 1000;

/** What of the accounts outlives a restart of the dev server, as JSON. */
export interface AuthAccountSnapshot {
  users: FakeUser[];
  outbox: FakeLetter[];
  accessTokens: [string, SessionToken][];
  refreshTokens: [string, SessionToken][];
  pending: [string, PendingSignIn][];
  codes: [string, string][];
  mergeTokens: [string, { fromUserId: string; intoUserId: string }][];
  nextId: number;
}

export class AuthAccountState {
  readonly users = new Map<string, FakeUser>();
  readonly outbox: FakeLetter[] = [];
  /** Bodies of every sign-in request, for tests. */
  readonly signInRequests: unknown[] = [];
  accessTtlMs = 15 * 60 * 1000;
  refreshTtlMs = 30 * _dayMs;
  now: () => number = () => Date.now();
  /** The published endpoint list; empty means the backend's own base URL. */
  appConfigEndpoints: unknown[] = [];
  readonly accessTokens = new Map<string, SessionToken>();
  readonly refreshTokens = new Map<string, SessionToken>();
  /**
   * How long a refresh token stays good after its rotation, as a real service allows so that a
   * client whose refresh answer was lost on the way can send it again: within the window it is
   * answered with the same new pair.
   */
  refreshGraceMs = 5_000;
  /** Rotated refresh tokens within their grace window: the answer each was rotated to. */
  readonly rotatedRefresh = new Map<string, { answer: Record<string, string>; until: number }>();
  readonly pending = new Map<string, PendingSignIn>();
  /** Codes typed by hand lead to the same pending sign-in as the link's token. */
  readonly codes = new Map<string, string>();
  readonly mergeTokens = new Map<string, { fromUserId: string; intoUserId: string }>();
  private _nextId = 1;

  newId(prefix: string): string {
    return `${prefix}-${this._nextId++}`;
  }

  snapshot(): AuthAccountSnapshot {
    return {
      users: [...this.users.values()],
      outbox: [...this.outbox],
      accessTokens: [...this.accessTokens],
      refreshTokens: [...this.refreshTokens],
      pending: [...this.pending],
      codes: [...this.codes],
      mergeTokens: [...this.mergeTokens],
      nextId: this._nextId,
    };
  }

  /** Takes the snapshot's accounts in place of those held now. */
  restore(snapshot: AuthAccountSnapshot): void {
    _refill(
      this.users,
      snapshot.users.map((user) => [user.id, user]),
    );
    this.outbox.splice(0, this.outbox.length, ...snapshot.outbox);
    _refill(this.accessTokens, snapshot.accessTokens);
    _refill(this.refreshTokens, snapshot.refreshTokens);
    _refill(this.pending, snapshot.pending);
    _refill(this.codes, snapshot.codes);
    _refill(this.mergeTokens, snapshot.mergeTokens);
    this._nextId = snapshot.nextId;
  }

  iso(offsetMs = 0): string {
    return new Date(this.now() + offsetMs).toISOString();
  }

  addUser(email: string, options: { displayName?: string; plan?: string } = {}): FakeUser {
    const plan = options.plan ?? 'trial';
    const user: FakeUser = {
      id: this.newId('user'),
      email,
      tgId: null,
      displayName: options.displayName ?? email.split('@')[0] ?? '',
      status: 'active',
      createdAt: this.iso(),
      linkedProviders: [
        { provider: 'email', externalId: email, verified: true, linkedAt: this.iso() },
      ],
      subscription: {
        id: this.newId('sub'),
        plan,
        status: 'active',
        trafficLimitBytes: 50 * 1024 ** 3,
        trafficUsedBytes: 0,
        trafficPlanBytes: 50 * 1024 ** 3,
        bonusRemainingBytes: 0,
        trafficPeriodEnd: this.iso(30 * _dayMs),
        startedAt: this.iso(),
        expiresAt: this.iso(7 * _dayMs),
        productCode: plan === 'trial' ? 'trial' : 'individual',
        productTitle: plan === 'trial' ? 'Пробный период' : 'Индивидуальный',
        allowManualServerSelect: true,
        isLifetime: false,
        idleTimeoutMinutes: 0,
        extraTrafficPriceRub: 50,
      },
      devices: [],
      deviceLimit: 5,
    };
    this.users.set(user.id, user);
    return user;
  }

  userByEmail(email: string): FakeUser | undefined {
    return [...this.users.values()].find((user) => user.email === email);
  }

  /**
   * The answer to a refresh with `token`: a new pair (the token is rotated out, good again for
   * the grace window only), the same pair again within that window while the new one is still
   * live, or null when the token is not good.
   */
  refresh(token: string): Record<string, string> | null {
    const now = this.now();
    for (const [old, entry] of this.rotatedRefresh) {
      if (entry.until <= now) this.rotatedRefresh.delete(old);
    }
    const rotated = this.rotatedRefresh.get(token);
    if (rotated !== undefined) {
      const successor = rotated.answer.refresh_token ?? '';
      return this.refreshTokens.has(successor) ? rotated.answer : null;
    }
    const session = this.refreshTokens.get(token);
    if (!session || session.expiresAt <= now) return null;
    this.refreshTokens.delete(token);
    const user = this.users.get(session.userId);
    if (!user) return null;
    const answer = this.issueTokens(user.id, session.deviceId);
    this.rotatedRefresh.set(token, { answer, until: now + this.refreshGraceMs });
    return answer;
  }

  /** A new token pair for the user, as the sign-in and refresh answers carry it. */
  issueTokens(userId: string, deviceId: string | null): Record<string, string> {
    const access = `acc_${randomBytes(12).toString('hex')}`;
    const refresh = `ref_${randomBytes(12).toString('hex')}`;
    const now = this.now();
    this.accessTokens.set(access, { userId, expiresAt: now + this.accessTtlMs, deviceId });
    this.refreshTokens.set(refresh, { userId, expiresAt: now + this.refreshTtlMs, deviceId });
    return {
      access_token: access,
      access_expires_at: new Date(now + this.accessTtlMs).toISOString(),
      refresh_token: refresh,
      refresh_expires_at: new Date(now + this.refreshTtlMs).toISOString(),
    };
  }

  /** Starts a sign-in (or a link) by letter: the outbox gets the link and the code. */
  sendLetter(email: string, baseUrl: string, linkUserId: string | null): FakeLetter {
    const token = randomBytes(16).toString('hex');
    const code = String(100000 + (randomBytes(4).readUInt32BE() % 900000));
    this.pending.set(token, {
      email,
      linkUserId,
      provider: 'email',
      expiresAt: this.now() + 3600 * 1000,
      used: false,
    });
    this.codes.set(code, token);
    const link = linkUserId
      ? `${baseUrl}/auth/link?token=${token}&provider=email`
      : `${baseUrl}/auth/verify?token=${token}`;
    const letter: FakeLetter = {
      to: email,
      subject: linkUserId ? 'Подтверждение почты для VPN Zelvik' : 'Вход в VPN Zelvik',
      link,
      action: linkUserId ? 'Подтвердить почту' : 'Войти в приложение',
      code,
      sentAt: this.iso(),
    };
    this.outbox.push(letter);
    return letter;
  }

  /** Makes `email` the user's address and the one e-mail sign-in method, in place of any other. */
  changeEmail(user: FakeUser, email: string): void {
    user.email = email;
    const link: FakeLinkedProvider = {
      provider: 'email',
      externalId: email,
      verified: true,
      linkedAt: this.iso(),
    };
    const others = user.linkedProviders.filter((each) => each.provider !== 'email');
    const at = user.linkedProviders.findIndex((each) => each.provider === 'email');
    if (at < 0) others.push(link);
    else others.splice(at, 0, link);
    user.linkedProviders = others;
  }

  /** The pending sign-in of a link token or a typed code, consumed once. */
  takePending(tokenOrCode: string): PendingSignIn | null {
    const token = this.codes.get(tokenOrCode) ?? tokenOrCode;
    const pending = this.pending.get(token);
    if (!pending || pending.used || pending.expiresAt < this.now()) return null;
    pending.used = true;
    return pending;
  }

  userOf(req: BackendRequest): { user: FakeUser; session: SessionToken } | null {
    const header = req.headers.authorization;
    const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
    const session = this.accessTokens.get(token);
    if (!session || session.expiresAt <= this.now()) return null;
    const user = this.users.get(session.userId);
    return user ? { user, session } : null;
  }

  /** Lets every letter's link and code run out, as an hour's wait would. */
  expirePendingSignIns(): void {
    for (const pending of this.pending.values()) pending.expiresAt = 0;
  }

  /** Makes every access token expired (the next call answers 401). */
  expireAccessTokens(): void {
    for (const session of this.accessTokens.values()) session.expiresAt = 0;
  }
}

function _refill<K, V>(map: Map<K, V>, entries: Iterable<[K, V]>): void {
  map.clear();
  for (const [key, value] of entries) map.set(key, value);
}
