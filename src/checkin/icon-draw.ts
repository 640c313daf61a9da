/**
 * Icon blocks are filled when the icon table read completes. When two requests draw into the
 * same block in quick succession, only the later one may fill it: otherwise the VIP would see
 * both sets of icons side by side.
 */
let lastDraw = 0;

/** Marks a new draw into the block; the returned check is true while no later draw has begun. */
export function beginIconDraw(block: HTMLElement | null): () => boolean {
  if (!block) return () => false;
  const token = String(++lastDraw);
  block.dataset.iconDraw = token;
  return () => block.dataset.iconDraw === token;
}
