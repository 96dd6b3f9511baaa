import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../platform/json_read';
import { PromoAnnouncementsService } from './promo_announcements_service';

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
  it.each([true, false])('answers %s once per run', async (answer) => {
    const { service, ticks } = serviceAnswering(() => Promise.resolve(answer));
    expect(await service.tickOnAppOpen()).toBe(answer);
    expect(await service.tickOnAppOpen()).toBe(false);
    expect(ticks()).toBe(1);
  });

  it('does not repeat a failed report and fails on an answer of the wrong shape', async () => {
    const failing = serviceAnswering(() => Promise.reject(new Error('offline')));
    expect(await failing.service.tickOnAppOpen()).toBe(false);
    expect(await failing.service.tickOnAppOpen()).toBe(false);
    expect(failing.ticks()).toBe(1);
    const odd = serviceAnswering(() => Promise.reject(new JsonReadError('"show" is text')));
    await expect(odd.service.tickOnAppOpen()).rejects.toBeInstanceOf(JsonReadError);
  });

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
