/**
 * Keys an answer may carry that the readers do not keep are not read at all: a value of any type
 * there never fails the reading, while a kept key of the wrong type still does.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError, type JsonObject } from '../../platform/json_read';
import { AuthResult } from './backend_models_auth';
import { BackendPaymentMethod, BackendPaymentStatus } from './backend_models_payments';
import { ReferralItem, ReferralMe } from './backend_models_referrals';
import { AnnouncementTicketMessage } from './backend_models_support';

/**
 * The user and signIn objects serve the sign-in row of the second table. They must stay readable
 * by themselves, because that row checks just the class of the error and could not tell a broken
 * base from the mistyped key it adds.
 */
const user = { id: 'u1', email: 'a@b.ru' };
const signIn = {
  user,
  access_token: 'a',
  access_expires_at: '2030-01-01T00:00:00Z',
  refresh_token: 'r',
};

/**
 * Returns unknown so that readers of unrelated classes fit one table. Each row's pick function
 * casts the result back to its own class.
 */
type Reader = (json: JsonObject) => unknown;

describe('keys that are not kept', () => {
  // Every row pairs mistyped unkept keys with one well-typed kept key, and pick takes out a single
  // plain value, which lets toBe compare it directly. In the payment method row the expected name
  // "card" is the code, the one usable text given.
  it.each<[string, Reader, JsonObject, (read: unknown) => unknown, unknown]>([
    [
      'a payment status with a numeric "id"',
      (json) => BackendPaymentStatus.fromJson(json),
      { id: 123, status: 'succeeded' },
      (read) => (read as BackendPaymentStatus).isPaid,
      true,
    ],
    [
      'a payment method with mistyped "provider", "method_type" and "enabled"',
      (json) => BackendPaymentMethod.fromJson(json),
      { code: 'card', provider: 5, method_type: ['x'], enabled: 'yes' },
      (read) => (read as BackendPaymentMethod).displayName,
      'card',
    ],
    [
      'an invited user with mistyped "paid_cents" and "created_at"',
      (json) => ReferralItem.fromJson(json),
      { user_id: 'u2', paid_cents: '100', created_at: 5 },
      (read) => (read as ReferralItem).userId,
      'u2',
    ],
    [
      'a referral summary with a numeric "cabinet_url"',
      (json) => ReferralMe.fromJson(json),
      { balance_cents: 500, cabinet_url: 7 },
      (read) => (read as ReferralMe).balanceCents,
      500,
    ],
    [
      'a ticket message with a numeric "ticket_id"',
      (json) => AnnouncementTicketMessage.fromJson(json),
      { id: 'm1', body: 'Здравствуйте', ticket_id: 12 },
      (read) => (read as AnnouncementTicketMessage).body,
      'Здравствуйте',
    ],
  ])('%s is read', (_what, reader, json, pick, expected) => {
    // This checks two things at once: the reader did not throw on the odd key, and the kept value
    // next to it came through unchanged.
    expect(pick(reader(json))).toBe(expected);
  });

  // The counterpart of the table above: here the mistyped key is one the reader does read. It
  // guards against making the readers so lenient that a wrong type would quietly become a default,
  // such as "balance_cents": "5" showing as 0.
  it.each<[string, Reader, JsonObject]>([
    ['a numeric payment "status"', (json) => BackendPaymentStatus.fromJson(json), { status: 1 }],
    ['a numeric method "code"', (json) => BackendPaymentMethod.fromJson(json), { code: 1 }],
    ['a text "has_paid"', (json) => ReferralItem.fromJson(json), { has_paid: 'yes' }],
    ['a text "balance_cents"', (json) => ReferralMe.fromJson(json), { balance_cents: '5' }],
    ['a numeric message "body"', (json) => AnnouncementTicketMessage.fromJson(json), { body: 1 }],
    // Not kept, but a key of the sign-in answer's own table: its type is checked as declared.
    [
      'a numeric sign-in "refresh_expires_at"',
      (json) => AuthResult.fromJson(json),
      { ...signIn, refresh_expires_at: 5 },
    ],
  ])('%s of a kept key still fails', (_what, reader, json) => {
    // The reader is called inside a function so that expect can catch the error; a direct call
    // would throw before the check began.
    expect(() => reader(json)).toThrow(JsonReadError);
  });
});
