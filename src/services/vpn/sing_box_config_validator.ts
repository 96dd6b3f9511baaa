import { isJsonObject } from '../../platform/json_read';

/** Malformed configuration text. */
export class ConfigFormatError extends Error {
  override readonly name = 'FormatException';
}

/** The last check before a configuration goes to the engine. */
export class ConfigValidator {
  /**
   * The text re-encoded as compact JSON (same keys, order and values). Refuses text that is
   * not a JSON object, has no "outbounds", or opens any inbound other than the tun device.
   */
  static validateAndSanitize(text: string): string {
    let config: unknown;
    try {
      config = JSON.parse(text);
    } catch {
      throw new ConfigFormatError('Invalid JSON config');
    }
    if (!isJsonObject(config)) throw new ConfigFormatError('Invalid JSON config');
    if (!Object.hasOwn(config, 'outbounds')) {
      throw new ConfigFormatError('Config missing outbounds section');
    }
    // A present "inbounds" must be a list, null included: only an absent key passes unread.
    const inbounds = config.inbounds;
    if (Object.hasOwn(config, 'inbounds')) {
      if (!Array.isArray(inbounds)) throw new TypeError('"inbounds" is not a list');
      for (const inbound of inbounds) {
        if (!isJsonObject(inbound)) throw new TypeError('"inbounds" holds a non-object');
        const type = inbound.type;
        if (type !== 'tun') {
          throw new ConfigFormatError(
            `SECURITY: forbidden inbound type "${_typeText(type)}" (only tun allowed)`,
          );
        }
      }
    }
    return JSON.stringify(config);
  }
}

function _typeText(type: unknown): string {
  if (type === undefined || type === null) return 'null';
  return typeof type === 'string' ? type : JSON.stringify(type);
}
