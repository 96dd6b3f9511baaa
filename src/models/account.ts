/** The signed-in account with its linked sign-in methods, as the screens read it. */

/** One linked sign-in method. */
export class AccountLink {
  readonly provider: string;
  readonly externalId: string;
  readonly verified: boolean;

  constructor(fields: { provider: string; externalId: string; verified: boolean }) {
    this.provider = fields.provider;
    this.externalId = fields.externalId;
    this.verified = fields.verified;
  }
}

const _notAdded = 'Не добавлен';
const _linked = 'Привязан';

export class Account {
  readonly email: string;
  readonly telegramId: number | null;
  readonly links: readonly AccountLink[];

  constructor(fields: { email: string; telegramId: number | null; links: readonly AccountLink[] }) {
    this.email = fields.email;
    this.telegramId = fields.telegramId;
    this.links = Object.freeze([...fields.links]);
  }

  /** The first verified link of `provider`; an unverified link never counts. */
  linkFor(provider: string): AccountLink | null {
    return this.links.find((link) => link.provider === provider && link.verified) ?? null;
  }

  get hasEmail(): boolean {
    return this.email !== '' || this.linkFor('email') !== null;
  }

  get hasTelegram(): boolean {
    return this.telegramId !== null || this.linkFor('telegram') !== null;
  }

  isProviderLinked(provider: string): boolean {
    if (provider === 'email') return this.hasEmail;
    if (provider === 'telegram') return this.hasTelegram;
    return this.linkFor(provider) !== null;
  }

  get emailLabel(): string {
    if (this.email !== '') return this.email;
    const externalId = this.linkFor('email')?.externalId ?? '';
    return externalId !== '' ? externalId : _notAdded;
  }

  /** The status text of a sign-in method on the profile. */
  valueForProvider(provider: string): string {
    if (provider === 'email') return this.emailLabel;
    if (provider === 'telegram') return this.hasTelegram ? _linked : _notAdded;
    const externalId = this.linkFor(provider)?.externalId ?? '';
    return externalId !== '' ? _linked : _notAdded;
  }
}
