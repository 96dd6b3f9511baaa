/** The texts of the devices page: the count line, the removal wait and a tile's second line. */
import type { Device } from '../../models/device';

const _months = [
  'янв',
  'фев',
  'мар',
  'апр',
  'май',
  'июн',
  'июл',
  'авг',
  'сен',
  'окт',
  'ноя',
  'дек',
] as const;

/** The Russian noun for n devices. */
export function devicesWord(n: number): string {
  const tens = n % 100;
  const units = n % 10;
  if (units === 1 && tens !== 11) return 'устройство';
  if (units >= 2 && units <= 4 && (tens < 12 || tens > 14)) return 'устройства';
  return 'устройств';
}

export function devicesCountText(n: number): string {
  return `Подключено ${n} ${devicesWord(n)}`;
}

/** "2 ч 5 мин", "59 мин", "2 ч", "0 мин" for the time until the next removal. */
export function remainingTimeText(ms: number): string {
  const totalMinutes = Math.trunc(Math.max(0, ms) / 60_000);
  const hours = Math.trunc(totalMinutes / 60);
  const minutes = totalMinutes - hours * 60;
  if (hours === 0) return `${minutes} мин`;
  if (minutes === 0) return `${hours} ч`;
  return `${hours} ч ${minutes} мин`;
}

/** The OS version and the day the device was added, read as the backend sent it. */
export function deviceDetailText(device: Pick<Device, 'osVersion' | 'createdAt'>): string {
  const time = device.createdAt;
  const date = time.toDate();
  const day = time.isUtc ? date.getUTCDate() : date.getDate();
  const month = time.isUtc ? date.getUTCMonth() : date.getMonth();
  return `${device.osVersion} · добавлено ${day} ${_months[month] ?? ''}`;
}

/** Whether removals are held back now: refused by the backend until a time still ahead. */
export function deviceCooldownActive(
  canDelete: boolean,
  nextDeleteAt: { readonly epochMs: number } | null,
  nowMs: number,
): boolean {
  return !canDelete && nextDeleteAt !== null && nextDeleteAt.epochMs > nowMs;
}
