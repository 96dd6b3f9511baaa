/**
 * Reading rules shared by every JSON reader: an absent key or null takes the default, a key that
 * is present with another JSON type fails the reading, whole numbers are cut from any number,
 * and lists of objects either skip items that are not objects or fail on them. A number that
 * overflowed to Infinity (1e309), or a whole number beyond the safe integers, reads as absent.
 */
export type JsonObject = Record<string, unknown>;

export class JsonReadError extends Error {
  override readonly name: string = 'JsonReadError';
}

/** A text that is not JSON at all (as against JSON of the wrong shape). */
export class JsonSyntaxError extends JsonReadError {
  override readonly name = 'JsonSyntaxError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as an object, or a `JsonReadError` naming `what`. */
export function asJsonObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) throw new JsonReadError(`${what} is not a JSON object`);
  return value;
}

function typeError(key: string, expected: string, value: unknown): JsonReadError {
  const actual = Array.isArray(value) ? 'list' : typeof value;
  return new JsonReadError(`"${key}" is ${actual}, not ${expected}`);
}

export function readString(json: JsonObject, key: string): string | null;
export function readString(json: JsonObject, key: string, fallback: string): string;
export function readString(json: JsonObject, key: string, fallback: string | null = null) {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw typeError(key, 'text', value);
  return value;
}

/** A whole number read from any JSON number, with the fraction cut off. */
export function readInt(json: JsonObject, key: string): number | null;
export function readInt(json: JsonObject, key: string, fallback: number): number;
export function readInt(json: JsonObject, key: string, fallback: number | null = null) {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw typeError(key, 'number', value);
  const whole = Math.trunc(value);
  return Number.isSafeInteger(whole) ? whole : fallback;
}

/** `readInt`, where a whole number outside `min`..`max` also takes the fallback. */
export function readIntWithin(
  json: JsonObject,
  key: string,
  min: number,
  max: number,
): number | null;
export function readIntWithin(
  json: JsonObject,
  key: string,
  min: number,
  max: number,
  fallback: number,
): number;
export function readIntWithin(
  json: JsonObject,
  key: string,
  min: number,
  max: number,
  fallback: number | null = null,
) {
  const value = readInt(json, key);
  return value !== null && value >= min && value <= max ? value : fallback;
}

/**
 * True when `key` holds a number whose whole part lies outside `min`..`max` (Infinity
 * included): the item that carries it makes no sense and is dropped. Other values give false
 * and are left to the item's reader.
 */
export function holdsNumberOutside(
  json: JsonObject,
  key: string,
  min: number,
  max: number,
): boolean {
  const value = json[key];
  if (typeof value !== 'number') return false;
  const whole = Math.trunc(value);
  return !(whole >= min && whole <= max);
}

export function readNumber(json: JsonObject, key: string): number | null;
export function readNumber(json: JsonObject, key: string, fallback: number): number;
export function readNumber(json: JsonObject, key: string, fallback: number | null = null) {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw typeError(key, 'number', value);
  return Number.isFinite(value) ? value : fallback;
}

export function readBool(json: JsonObject, key: string): boolean | null;
export function readBool(json: JsonObject, key: string, fallback: boolean): boolean;
export function readBool(json: JsonObject, key: string, fallback: boolean | null = null) {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw typeError(key, 'boolean', value);
  return value;
}

export function readObject(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw typeError(key, 'object', value);
  return value;
}

/** A required key: absent or null fails the reading. */
export function required<T>(value: T | null, key: string): T {
  if (value === null) throw new JsonReadError(`"${key}" is required`);
  return value;
}

/** The raw list under `key` (empty when absent or null). */
export function readList(json: JsonObject, key: string): unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw typeError(key, 'list', value);
  return value;
}

/**
 * A list of objects read by `read`. With `strict`, an item that is not an object fails the
 * reading; otherwise such items are skipped.
 */
export function readObjectList<T>(
  json: JsonObject,
  key: string,
  read: (item: JsonObject) => T,
  { strict = false }: { strict?: boolean } = {},
): T[] {
  const out: T[] = [];
  for (const item of readList(json, key)) {
    if (isJsonObject(item)) out.push(read(item));
    else if (strict) throw new JsonReadError(`"${key}" holds an item that is not an object`);
  }
  return out;
}

/** A list of texts; items of another type fail the reading. */
export function readStringList(json: JsonObject, key: string): string[] {
  return readList(json, key).map((item) => {
    if (typeof item !== 'string') throw typeError(key, 'text', item);
    return item;
  });
}

/** Parses JSON text into an object, or fails with `JsonReadError`. */
export function parseJsonObject(text: string, what = 'body'): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new JsonSyntaxError(`${what} is not JSON: ${String(error)}`);
  }
  return asJsonObject(value, what);
}
