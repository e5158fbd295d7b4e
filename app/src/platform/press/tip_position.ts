export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Size {
  width: number;
  height: number;
}

/**
 * Where a tooltip goes, as Paper places its own: centred below the control, moved back inside the
 * window at either side, above the control when it does not fit below. A control measured without
 * width (absolutely placed) anchors the tip at its start.
 */
export function tipPosition(anchor: Rect, tip: Size, window: Size): { left: number; top: number } {
  const center = anchor.width > 0 ? anchor.x + (anchor.width - tip.width) / 2 : anchor.x;
  let left = center;
  if (center < 0) left = anchor.x;
  else if (center + tip.width > window.width) left = anchor.x + anchor.width - tip.width;
  const below = anchor.y + anchor.height;
  const top = below + tip.height > window.height ? anchor.y - tip.height : below;
  return { left, top };
}
