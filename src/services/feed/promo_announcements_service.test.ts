/*
 * Checks the once-per-run promo tick and the random choice of a promo. Backend answers are
 * supplied as functions, so a test can resolve, reject or run a raw body through the real JSON
 * reading. The random source is replaced by fixed numbers to make the choice predictable.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError, parseJsonObject } from '../../platform/json_read';
import { tickShowFromJson } from '../backend/backend_models_support';
import { PromoAnnouncementsService } from './promo_announcements_service';

/**
 * Hands out the tick count as a function, since a plain number would be copied while it is still
 * 0.
 */
function serviceAnswering(answer: () => Promise<boolean>) {
  let ticks = 0;
  const service = new PromoAnnouncementsService({
    tickClientAnnouncement: () => {
      ticks += 1;
      return answer();
    },
  });
  return { service, ticks: () => ticks };
}

describe('PromoAnnouncementsService', () => {
  // The second call returns false without asking the backend, even when the first answer was true.
  it.each([true, false])('answers %s once per run', async (answer) => {
    const { service, ticks } = serviceAnswering(() => Promise.resolve(answer));
    expect(await service.tickOnAppOpen()).toBe(answer);
    expect(await service.tickOnAppOpen()).toBe(false);
    expect(ticks()).toBe(1);
  });

  // The run is marked as used before the request goes out, so a rejection spends it too.
  it('does not repeat a failed report', async () => {
    const failing = serviceAnswering(() => Promise.reject(new Error('offline')));
    expect(await failing.service.tickOnAppOpen()).toBe(false);
    expect(await failing.service.tickOnAppOpen()).toBe(false);
    expect(failing.ticks()).toBe(1);
  });

  // The body goes through the backend client's own reading of the answer.
  it.each([
    ['an answer that is not JSON gives no promo', '<html>502</html>', false],
    ['a null "show" gives no promo', '{"show":null}', false],
    ['JSON that is not an object is a fault', '[true]', JsonReadError],
    ['a "show" of text is a fault', '{"show":"yes"}', JsonReadError],
  ] as const)('%s', async (_name, body, outcome) => {
    // Parsing inside then turns a parse error into a rejection of the tick promise, as a failing
    // client call would be.
    const { service } = serviceAnswering(() =>
      Promise.resolve().then(() => tickShowFromJson(parseJsonObject(body))),
    );
    // The outcome column holds either the expected boolean or the error class that has to reach
    // the caller.
    if (outcome === JsonReadError) {
      await expect(service.tickOnAppOpen()).rejects.toBeInstanceOf(JsonReadError);
    } else {
      expect(await service.tickOnAppOpen()).toBe(outcome);
    }
  });

  // The index is the value times 4, rounded down: 0.24 gives 0.96 and so index 0, 0.25 gives
  // exactly 1, and 0.999 gives 3.996 and so index 3.
  it('picks each promo for its quarter of the random range', () => {
    const ids = [0, 0.24, 0.25, 0.5, 0.75, 0.999].map((value) =>
      new PromoAnnouncementsService(
        { tickClientAnnouncement: () => Promise.resolve(false) },
        () => value,
      ).pickRandom(),
    );
    expect(ids.map((promo) => promo.id)).toEqual([
      'tarifs1',
      'tarifs1',
      'tarifs2',
      'partner1',
      'partner2',
      'partner2',
    ]);
    expect(ids[3]?.target).toBe('referrals');
    expect(ids[2]?.buttonLabel).toBe('Смотреть тарифы');
  });
});
