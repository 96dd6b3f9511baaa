/**
 * The demo account of the fake backend: an account that has lived a while, with money in the
 * wallet, traffic used, invited users and a history longer than one page, for looking at full
 * pages. New accounts start empty; this one (or any account a test names) is filled here.
 */
import type { AuthAccountState, FakeDevice, FakeUser } from './auth_account';
import type { FakeCredit, FakeReferral, PaymentsState } from './payments';

export const DEMO_EMAIL = 'demo@zelvik.test';

const _dayMs = 24 * 3600 * 1000;
/** How long ago the filled account was opened; its history lies within that time. */
const _ageDays = 60;

/** The demo account, made and filled when it does not exist yet. */
export function ensureDemoAccount(auth: AuthAccountState, payments: PaymentsState): FakeUser {
  const known = auth.userByEmail(DEMO_EMAIL);
  if (known) return known;
  const user = auth.addUser(DEMO_EMAIL, { displayName: 'Демо' });
  fillWithDemoData(auth, payments, user);
  user.devices.push(...otherDemoDevices(auth));
  return user;
}

/**
 * Two devices besides the one the demo user signs in on, so that the devices page, removing a
 * device and the device limit can be tried.
 */
function otherDemoDevices(auth: AuthAccountState): FakeDevice[] {
  const now = auth.now();
  const device = (hwid: string, model: string, osVersion: string, daysAgo: number) => ({
    id: auth.newId('dev'),
    hwid,
    deviceOs: 'android',
    osVersion,
    deviceModel: model,
    createdAt: new Date(now - (_ageDays - daysAgo) * _dayMs).toISOString(),
    lastUsedAt: new Date(now - daysAgo * _dayMs).toISOString(),
  });
  return [
    device('5d3f0a9c61e2b7a4', 'Samsung Galaxy Tab S9', '14', 2),
    device('b81c4e07d2a96f35', 'Xiaomi Redmi Note 12', '13', 9),
  ];
}

/**
 * Gives the account the demo's data: opened 60 days ago, 3 GiB of its traffic used, 57 invited
 * users and 25 wallet movements that leave 609 ₽. What the account had before is replaced.
 */
export function fillWithDemoData(
  auth: AuthAccountState,
  payments: PaymentsState,
  user: FakeUser,
): void {
  const now = auth.now();
  const opened = new Date(now - _ageDays * _dayMs).toISOString();
  user.createdAt = opened;
  for (const link of user.linkedProviders) link.linkedAt = opened;
  user.subscription.trafficUsedBytes = 3 * 1024 ** 3;
  user.subscription.startedAt = opened;

  const credits: FakeCredit[] = [];
  for (let i = 0; i < 25; i++) {
    credits.push({
      id: payments.newId('credit'),
      amountCents: i % 3 === 0 ? -19900 : 15000,
      label: i % 3 === 0 ? 'Оплата тарифа' : 'Реферальное начисление',
      createdAt: new Date(now - (i + 1) * _dayMs).toISOString(),
    });
  }
  payments.credits.set(user.id, credits);

  const referrals: FakeReferral[] = [];
  for (let i = 0; i < 57; i++) {
    referrals.push({
      userId: `${user.id}-ref-${String(i + 1)}`,
      display: `user${String(i + 1)}@…`,
      hasPaid: i % 4 === 0,
      paidCents: i % 4 === 0 ? 19900 : 0,
      createdAt: new Date(now - i * _dayMs).toISOString(),
    });
  }
  payments.referrals.set(user.id, referrals);
}
