function preventTouchMove(event: TouchEvent): void {
  event.preventDefault();
}

/** Stops scrolling and page bounce in the whole document; one block at most, however often called. */
export function blockTouchMoves(target: Document = document): void {
  target.removeEventListener('touchmove', preventTouchMove);
  // Passive listeners cannot cancel touch moves, and touchmove on document defaults to passive.
  target.addEventListener('touchmove', preventTouchMove, { passive: false });
}

export function unblockTouchMoves(target: Document = document): void {
  target.removeEventListener('touchmove', preventTouchMove);
}
