/** A device session of the account, as the devices screen shows it. */
import type { DateTime } from '../platform/time';

export const DevicePlatform = {
  android: 'android',
  ios: 'ios',
  desktop: 'desktop',
  unknown: 'unknown',
} as const;

export type DevicePlatform = (typeof DevicePlatform)[keyof typeof DevicePlatform];

export class Device {
  /** The device session id, used to remove the device. */
  readonly id: string;
  readonly name: string;
  readonly osVersion: string;
  readonly platform: DevicePlatform;
  readonly createdAt: DateTime;
  readonly isCurrent: boolean;

  constructor(fields: {
    id: string;
    name: string;
    osVersion: string;
    platform: DevicePlatform;
    createdAt: DateTime;
    isCurrent: boolean;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.osVersion = fields.osVersion;
    this.platform = fields.platform;
    this.createdAt = fields.createdAt;
    this.isCurrent = fields.isCurrent;
  }
}
