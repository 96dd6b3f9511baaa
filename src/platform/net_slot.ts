import { ChannelNetPlatform } from './channel_net';
import type { NetPlatform } from './net';
import { platformSlot } from './registry';

/** The net platform in use: the native side's by default; Node start-ups and tests put in `NodeNetPlatform`. */
export const netPlatformSlot = platformSlot<NetPlatform>('net', () => new ChannelNetPlatform());
