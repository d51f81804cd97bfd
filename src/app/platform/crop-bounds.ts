/** A rectangle in the crop area's pixels, from its top left corner. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where a selection asked to become `next` (from `previous`) may go with the picture lying at
 * `picture`: inside it, in whole pixels. A move past an edge stops at the edge; a resize past one
 * keeps the corner the user is not dragging and the square shape, and stops at the edge too.
 * Answers null when not even a pixel of the picture can be selected.
 */
export function selectionInside(next: Box, previous: Box, picture: Box): Box | null {
  const left = Math.ceil(picture.x - 1e-6);
  const top = Math.ceil(picture.y - 1e-6);
  const right = Math.floor(picture.x + picture.width + 1e-6);
  const bottom = Math.floor(picture.y + picture.height + 1e-6);
  if (right - left < 1 || bottom - top < 1) return null;
  const square = next.width === next.height;
  const resized = next.width !== previous.width || next.height !== previous.height;
  if (!resized) {
    let width = Math.min(next.width, right - left);
    let height = Math.min(next.height, bottom - top);
    if (square) width = height = Math.min(width, height);
    return {
      x: clamp(next.x, left, right - width),
      y: clamp(next.y, top, bottom - height),
      width,
      height,
    };
  }
  // A resize that moved the left (top) edge holds the right (bottom) one, and the other way round.
  const anchorRight = next.x !== previous.x;
  const anchorBottom = next.y !== previous.y;
  const fixedX = clamp(anchorRight ? next.x + next.width : next.x, left, right);
  const fixedY = clamp(anchorBottom ? next.y + next.height : next.y, top, bottom);
  let width = Math.min(next.width, anchorRight ? fixedX - left : right - fixedX);
  let height = Math.min(next.height, anchorBottom ? fixedY - top : bottom - fixedY);
  if (square) width = height = Math.min(width, height);
  if (width < 1 || height < 1) return null;
  return {
    x: anchorRight ? fixedX - width : fixedX,
    y: anchorBottom ? fixedY - height : fixedY,
    width,
    height,
  };
}

/**
 * Where the picture, asked to lie at `next`, may go under the `selection`: it must cover the
 * selection whole. A move or zoom that would uncover part of it is shifted back just enough;
 * answers null when the picture would be too small to cover it at all.
 */
export function pictureCovering(next: Box, selection: Box): Box | null {
  if (selection.width <= 0 || selection.height <= 0) return next;
  if (next.width < selection.width || next.height < selection.height) return null;
  return {
    x: clamp(next.x, selection.x + selection.width - next.width, selection.x),
    y: clamp(next.y, selection.y + selection.height - next.height, selection.y),
    width: next.width,
    height: next.height,
  };
}

/** Whether `inner` lies inside `outer`, give or take a rounding error. */
export function within(inner: Box, outer: Box): boolean {
  const slack = 1e-3;
  return (
    inner.x >= outer.x - slack &&
    inner.y >= outer.y - slack &&
    inner.x + inner.width <= outer.x + outer.width + slack &&
    inner.y + inner.height <= outer.y + outer.height + slack
  );
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
