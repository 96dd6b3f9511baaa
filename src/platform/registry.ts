/**
 * The runtime registry of platform objects. Each kind of platform service declares one slot with
 * a default; the browser start-up and test set-ups put their own objects in. Services take their
 * platform objects as constructor arguments and fall back to the slot's value.
 */
export interface PlatformSlot<T> {
  readonly name: string;
  get(): T;
  set(value: T): void;
  /** Drops the value so that the next `get` makes a fresh default. */
  reset(): void;
}

const slots = new Map<string, PlatformSlot<unknown>>();

export function platformSlot<T>(name: string, createDefault: () => T): PlatformSlot<T> {
  if (slots.has(name)) throw new Error(`Platform slot ${name} declared twice`);
  let value: { current: T } | null = null;
  const slot: PlatformSlot<T> = {
    name,
    get() {
      value ??= { current: createDefault() };
      return value.current;
    },
    set(next) {
      value = { current: next };
    },
    reset() {
      value = null;
    },
  };
  slots.set(name, slot);
  return slot;
}

/** Resets every slot; test set-ups call it so that no object leaks from one test to the next. */
export function resetPlatformSlots(): void {
  for (const slot of slots.values()) slot.reset();
}
