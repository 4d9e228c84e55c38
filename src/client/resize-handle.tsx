// A column edge the person drags: pointer moves are coalesced to one drag call per animation frame,
// and the release reports the final distance at once.
import { useEffect, useRef, useState } from "preact/hooks";

export interface ResizeHandleProps {
  readonly side: "sidebar" | "details";
  /** Position in pixels from the frame's left edge. */
  readonly left: number;
  readonly onStart: () => void;
  /** The horizontal distance in pixels since the press. */
  readonly onDrag: (distance: number) => void;
  readonly onEnd: () => void;
}

export function ResizeHandle(props: ResizeHandleProps) {
  // The callbacks of the latest properties, whatever render the pointer events belong to.
  const latestProps = useRef(props);
  latestProps.current = props;
  const pointer = useRef({ origin: 0, latest: 0, frame: undefined as number | undefined });
  const [dragging, setDragging] = useState(false);

  useEffect(
    () => () => {
      if (pointer.current.frame !== undefined) cancelAnimationFrame(pointer.current.frame);
    },
    [],
  );

  const onPointerDown = (event: PointerEvent) => {
    event.preventDefault();
    (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
    pointer.current.origin = event.clientX;
    pointer.current.latest = event.clientX;
    latestProps.current.onStart();
    setDragging(true);
  };

  const onPointerMove = (event: PointerEvent) => {
    if (!(event.currentTarget as HTMLElement).hasPointerCapture(event.pointerId)) return;
    const state = pointer.current;
    state.latest = event.clientX;
    if (state.frame !== undefined) return;
    state.frame = requestAnimationFrame(() => {
      state.frame = undefined;
      latestProps.current.onDrag(state.latest - state.origin);
    });
  };

  const onPointerUp = (event: PointerEvent) => {
    const handle = event.currentTarget as HTMLElement;
    if (!handle.hasPointerCapture(event.pointerId)) return;
    handle.releasePointerCapture(event.pointerId);
    const state = pointer.current;
    if (state.frame !== undefined) cancelAnimationFrame(state.frame);
    state.frame = undefined;
    latestProps.current.onDrag(state.latest - state.origin);
    setDragging(false);
    latestProps.current.onEnd();
  };

  return (
    <div
      class="zuvDesktopResizeHandle"
      data-side={props.side}
      data-dragging={dragging ? "true" : undefined}
      style={{ left: `${props.left}px` }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
    />
  );
}
