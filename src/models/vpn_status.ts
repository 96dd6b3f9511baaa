/**
 * The connection state that the whole app shows. Each value is its native string; any other
 * string reads as `disconnected`.
 */
const values = {
  connected: 'connected',
  connecting: 'connecting',
  disconnected: 'disconnected',
  disconnecting: 'disconnecting',
  error: 'error',
  networkChanged: 'network_changed',
  networkLost: 'network_lost',
} as const;

export type VpnStatusName = keyof typeof values;
export type VpnStatus = (typeof values)[VpnStatusName];

const names = new Map<string, VpnStatusName>(
  (Object.keys(values) as VpnStatusName[]).map((name) => [values[name], name]),
);

export const VpnStatus = {
  ...values,

  /** The status of a native string (exact, case-sensitive); any other text is `disconnected`. */
  fromString(text: string): VpnStatus {
    const name = names.get(text);
    return name === undefined ? values.disconnected : values[name];
  },

  /** "VpnStatus." followed by the value's name, as debug lines write it. */
  debugText(status: VpnStatus): string {
    return `VpnStatus.${names.get(status) ?? status}`;
  },
} as const;
