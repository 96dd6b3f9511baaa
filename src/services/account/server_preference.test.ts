/*
 * Exercises the stored node choice over an in-memory secure store, from reading it at start to
 * following a change of user. Several cases go through `loaded`, which seeds the store, builds the
 * preference over it and awaits `load`, so their assertions start from a settled state. Writes are
 * checked in the platform's `values` map, and a restart is imitated by building another preference
 * over the same platform. The last group passes its own account sessions, because the owner of a
 * choice is taken from the session when the choice is written and compared at a later sign-in.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../platform/secure_store';
import { AccountSession } from './account_session';
import { SecureStorage } from './secure_storage';
import { ServerPreference } from './server_preference';

async function loaded(stored: Record<string, string>) {
  const platform = new MemorySecureStore(stored);
  const preference = new ServerPreference(new SecureStorage(platform));
  await preference.load();
  return { platform, preference };
}

describe('ServerPreference.load', () => {
  // After the stored keys, each row gives the expected auto, hasSelection and displayName. A
  // stored flag alone decides auto: '1' is true, other text is false. Without a flag, auto is true
  // only when no uuid is stored. So 'yes' gives auto false with nothing selected, and '1' beside
  // n1 gives auto true while hasSelection stays true, since that getter looks at the uuid and the
  // name but not at auto.
  it.each([
    ['nothing stored', {}, true, false, 'Автоматически'],
    ['only a uuid', { selected_node_uuid_v1: 'n1' }, false, true, 'Автоматически'],
    [
      'a uuid and a country',
      { selected_node_uuid_v1: 'n1', selected_node_country_v1: 'de' },
      false,
      true,
      'DE',
    ],
    [
      'flag "0" with a name',
      {
        selected_node_auto_v1: '0',
        selected_node_name_v1: 'Германия',
        selected_node_country_v1: 'de',
      },
      false,
      true,
      'Германия',
    ],
    ['an unknown flag', { selected_node_auto_v1: 'yes' }, false, false, 'Автоматически'],
    [
      'flag "1" beside a uuid',
      { selected_node_auto_v1: '1', selected_node_uuid_v1: 'n1' },
      true,
      true,
      'Автоматически',
    ],
  ])('reads %s', async (_case, stored, auto, hasSelection, displayName) => {
    const { preference } = await loaded(stored);
    expect(preference.auto).toBe(auto);
    expect(preference.hasSelection).toBe(hasSelection);
    expect(preference.displayName).toBe(displayName);
    // Loading restores a choice without asking for a reassignment; only `select` and `selectAuto`
    // raise one.
    expect(preference.reassignPending).toBe(false);
  });

  it('reads the store once per process and notifies', async () => {
    const platform = new MemorySecureStore();
    const preference = new ServerPreference(new SecureStorage(platform));
    let notified = 0;
    preference.addListener(() => notified++);
    await preference.load();
    await preference.select({ nodeUuid: 'n2', name: 'Нидерланды', countryCode: 'nl' });
    // With the store emptied, a second real read would turn the uuid into null; n2 surviving shows
    // that `load` returned early.
    platform.values.clear();
    await preference.load();
    expect(preference.nodeUuid).toBe('n2');
    // One notification from the first load and one from `select`; the repeated load returns before
    // it would notify.
    expect(notified).toBe(2);
  });

  it('treats an unreadable store as nothing stored', async () => {
    const platform = new MemorySecureStore({ selected_node_uuid_v1: 'n1' });
    // `load` can finish only if a failed read comes back as null; no flag and no uuid then mean
    // automatic, although n1 is in the store.
    platform.faults.read = true;
    const preference = new ServerPreference(new SecureStorage(platform));
    await preference.load();
    expect(preference.auto).toBe(true);
  });
});

describe('ServerPreference changes', () => {
  it('stores a chosen node and sees it at once, before the writes finish', async () => {
    const { platform, preference } = await loaded({});
    // Left unawaited on purpose: `select` sets its fields before its first write, so the new
    // choice is visible in the same turn.
    const done = preference.select({ nodeUuid: 'n1', name: 'Германия', countryCode: 'de' });
    expect(preference.auto).toBe(false);
    expect(preference.displayName).toBe('Германия');
    await done;
    expect(Object.fromEntries(platform.values)).toEqual({
      selected_node_auto_v1: '0',
      selected_node_uuid_v1: 'n1',
      selected_node_name_v1: 'Германия',
      selected_node_country_v1: 'de',
    });
  });

  it('deletes the node keys on automatic choice, which a restart reads back', async () => {
    const { platform, preference } = await loaded({});
    await preference.select({ nodeUuid: 'n1', name: 'Германия', countryCode: 'de' });
    await preference.selectAuto();
    // The uuid, name, country and owner are written as empty texts, which deletes their keys, so
    // only the flag is left.
    expect(Object.fromEntries(platform.values)).toEqual({ selected_node_auto_v1: '1' });
    const restarted = new ServerPreference(new SecureStorage(platform));
    await restarted.load();
    expect(restarted.auto).toBe(true);
    expect(restarted.hasSelection).toBe(false);
  });

  it('hands out one reassignment per change', async () => {
    const { preference } = await loaded({});
    await preference.select({ nodeUuid: 'n1', name: '', countryCode: '' });
    // The first call returns the pending request and clears it, so the second finds none until
    // another change.
    expect(preference.consumeReassign()).toBe(true);
    expect(preference.consumeReassign()).toBe(false);
    await preference.selectAuto();
    expect(preference.reassignPending).toBe(true);
    expect(preference.consumeReassign()).toBe(true);
  });

  it('notifies after the last write, and never fails on a broken store', async () => {
    const platform = new MemorySecureStore();
    platform.faults.write = true;
    const preference = new ServerPreference(new SecureStorage(platform));
    let notified = 0;
    preference.addListener(() => notified++);
    await preference.select({ nodeUuid: 'n1', name: 'A', countryCode: 'de' });
    // Failing writes do not reject, so `select` still reaches its single notification and the
    // choice holds in memory.
    expect(notified).toBe(1);
    expect(preference.nodeUuid).toBe('n1');
  });
});

describe('ServerPreference and the user who chose', () => {
  const chosen = { nodeUuid: 'n1', name: 'Нидерланды 1', countryCode: 'nl' };

  /** Anna chooses a node; her session ends elsewhere; the app starts again signed out. */
  async function restartedAfterAnnasChoice() {
    const platform = new MemorySecureStore();
    const first = new AccountSession();
    first.enter('u-anna');
    // The user has to be entered before `select`, which stores the session's current user as the
    // owner, here u-anna.
    await new ServerPreference(new SecureStorage(platform), first).select(chosen);
    const session = new AccountSession();
    const preference = new ServerPreference(new SecureStorage(platform), session);
    await preference.load();
    // The bootstrap meets the refused session: signed out from signed out, nothing moves.
    session.enter(null);
    return { preference, session };
  }

  // Nobody is signed in before the sign-in, so the stored owner decides: u-anna against u-boris
  // resets the choice, u-anna against u-anna keeps n1.
  it.each<[string, string, boolean]>([
    ['another user signs in next: automatic', 'u-boris', true],
    ['the same user signs in again: kept', 'u-anna', false],
  ])('%s', async (_name, next, auto) => {
    const { preference, session } = await restartedAfterAnnasChoice();
    // While nobody is signed in, the choice is kept, as there is no user to compare with its
    // owner.
    expect(preference.nodeUuid).toBe('n1');
    session.enter(next);
    // `enter` only starts the owner check, which reads the store asynchronously; asserting earlier
    // would see n1 in both rows.
    await preference.userChangeFollowed();
    expect(preference.auto).toBe(auto);
    expect(preference.nodeUuid).toBe(auto ? null : 'n1');
  });
});
