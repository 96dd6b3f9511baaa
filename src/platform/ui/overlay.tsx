import { useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ChangeNotifier, ValueNotifier } from '../change_notifier';
import { useListenable } from '../use_listenable';

/** An entry of the overlay, drawn by its builder until it is removed. */
export class OverlayEntry {
  private static _nextId = 1;
  readonly id = OverlayEntry._nextId++;
  private _overlay: AppOverlay | null = null;

  constructor(readonly builder: () => ReactNode) {}

  get mounted(): boolean {
    return this._overlay !== null;
  }

  /** @internal */
  attach(overlay: AppOverlay): void {
    this._overlay = overlay;
  }

  remove(): void {
    const overlay = this._overlay;
    this._overlay = null;
    overlay?.remove(this);
  }

  /** Draws the entry again (after the state its builder reads has changed). */
  markNeedsBuild(): void {
    this._overlay?.rebuild();
  }
}

/**
 * The one layer above the navigator: the snack-bar host, the nudges and the update gate's cover.
 * Its element takes no pointer input itself; content that takes input sets `pointer-events`.
 */
export class AppOverlay extends ChangeNotifier {
  private static _instance: AppOverlay | null = null;
  private _entries: OverlayEntry[] = [];
  /** The layer's element while it is shown; portals draw into it. */
  readonly host = new ValueNotifier<HTMLElement | null>(null);

  static get instance(): AppOverlay {
    AppOverlay._instance ??= new AppOverlay();
    return AppOverlay._instance;
  }

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  insert(entry: OverlayEntry): OverlayEntry {
    if (entry.mounted) throw new Error('The overlay entry is already inserted');
    entry.attach(this);
    this._entries = [...this._entries, entry];
    this.notifyListeners();
    return entry;
  }

  remove(entry: OverlayEntry): void {
    const before = this._entries.length;
    this._entries = this._entries.filter((each) => each !== entry);
    if (this._entries.length !== before) this.notifyListeners();
  }

  rebuild(): void {
    this.notifyListeners();
  }
}

/** Draws the overlay over its parent (which must be positioned), above everything before it. */
export function OverlayLayer({ overlay = AppOverlay.instance }: { overlay?: AppOverlay }) {
  useListenable(overlay);
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    overlay.host.value = element;
    return () => {
      if (overlay.host.value === element) overlay.host.value = null;
    };
  }, [overlay, element]);
  return (
    <div
      ref={setElement}
      data-overlay=""
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 10 }}
    >
      {overlay.entries.map((entry) => (
        <div key={entry.id} style={{ position: 'absolute', inset: 0 }}>
          {entry.builder()}
        </div>
      ))}
    </div>
  );
}

/** Draws `children` in the overlay layer, with the caller's own context (theme, navigator). */
export function OverlayPortal({
  children,
  overlay = AppOverlay.instance,
}: {
  children?: ReactNode;
  overlay?: AppOverlay;
}) {
  useListenable(overlay.host);
  const host = overlay.host.value;
  return host ? createPortal(children, host) : null;
}
