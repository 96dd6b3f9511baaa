import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { ShellPagerController } from './app_shell_pager_controller';
import { mobilePageCount } from './app_shell_paging';
import { capturePointer } from '../../platform/ui/pointer_capture';
import './app_shell_pager.css';

const _slop = 8;

interface _Drag {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  /** Recent samples (time, x) for the release speed. */
  samples: { t: number; x: number }[];
  horizontal: boolean | null;
}

/**
 * A horizontal pager of `mobilePageCount` full-width pages moved by `controller` and by
 * sideways drags. A page is built once the pager has come near it and then stays mounted.
 */
export function ShellPager({
  controller,
  buildPage,
}: {
  controller: ShellPagerController;
  buildPage: (index: number) => ReactNode;
}) {
  const viewport = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const drag = useRef<_Drag | null>(null);
  const dragged = useRef(false);
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => _near(controller.position));
  const [current, setCurrent] = useState(() => Math.round(controller.position));

  useLayoutEffect(() => {
    controller.attached = true;
    const apply = () => {
      const element = strip.current;
      if (element) element.style.transform = `translate3d(${-controller.position * 100}%, 0, 0)`;
      setCurrent(Math.round(controller.position));
      const near = _near(controller.position);
      setBuilt((previous) => {
        if ([...near].every((index) => previous.has(index))) return previous;
        return new Set([...previous, ...near]);
      });
    };
    apply();
    controller.addListener(apply);
    return () => {
      controller.removeListener(apply);
      controller.attached = false;
    };
  }, [controller]);

  useEffect(() => {
    // Ends a drag whose pointer was lost without an up or cancel event. Only the pager's own
    // capture counts: a touch's implicit capture moves from its target to the pager on the way.
    const element = viewport.current;
    if (!element) return;
    const lost = (event: PointerEvent) => {
      if (event.target !== element || !drag.current) return;
      drag.current = null;
      void controller.dragEnd(0);
    };
    element.addEventListener('lostpointercapture', lost);
    return () => {
      element.removeEventListener('lostpointercapture', lost);
    };
  }, [controller]);

  const width = () => viewport.current?.clientWidth || 1;

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if (drag.current) return;
    dragged.current = false;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      samples: [{ t: event.timeStamp, x: event.clientX }],
      horizontal: null,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state || state.pointerId !== event.pointerId) return;
    const dx = event.clientX - state.startX;
    const dy = event.clientY - state.startY;
    if (state.horizontal === null) {
      if (Math.abs(dx) < _slop && Math.abs(dy) < _slop) return;
      state.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!state.horizontal) return;
      dragged.current = true;
      capturePointer(viewport.current, event.pointerId);
      controller.dragStart();
    }
    if (!state.horizontal) return;
    controller.dragUpdate(-(event.clientX - state.lastX) / width());
    state.lastX = event.clientX;
    state.samples = [...state.samples, { t: event.timeStamp, x: event.clientX }].filter(
      (sample) => event.timeStamp - sample.t <= 100,
    );
  };

  const release = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const state = drag.current;
    if (!state || state.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!state.horizontal) return;
    const first = state.samples[0];
    const elapsed = first ? event.timeStamp - first.t : 0;
    const velocity =
      cancelled || !first || elapsed <= 0 ? 0 : -(event.clientX - first.x) / width() / elapsed;
    void controller.dragEnd(velocity);
  };

  return (
    <div
      ref={viewport}
      data-testid="shell-pager"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => {
        release(event, false);
      }}
      onPointerCancel={(event) => {
        release(event, true);
      }}
      onDragStart={(event) => {
        // A native drag of text or an image would take the pointer from the pager.
        event.preventDefault();
      }}
      onClickCapture={(event) => {
        // A drag that moved the pages is not a tap on what lies under the pointer.
        if (!dragged.current) return;
        dragged.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
      style={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        // Clipped, not hidden: a hidden box can still be scrolled sideways by a focus or a
        // scroll into view, which would leave the pages part-way between two.
        overflow: 'clip',
        touchAction: 'pan-y',
        // Pages are moved by dragging; selecting their text on the way would cancel the drag.
        userSelect: 'none',
      }}
    >
      <div ref={strip} style={{ position: 'absolute', inset: 0, willChange: 'transform' }}>
        {Array.from({ length: mobilePageCount }, (_, index) => (
          <div
            key={index}
            data-pager-page={index}
            className="shell-pager-page"
            aria-hidden={current === index ? undefined : true}
            inert={current !== index}
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: `${index * 100}%`,
              width: '100%',
              overflow: 'hidden',
            }}
          >
            {built.has(index) ? buildPage(index) : null}
          </div>
        ))}
      </div>
    </div>
  );
}

/** The pages within one page of `position`. */
function _near(position: number): Set<number> {
  const pages = new Set<number>();
  for (let index = Math.floor(position); index <= Math.ceil(position); index++) {
    if (index >= 0 && index < mobilePageCount) pages.add(index);
  }
  return pages;
}
