/** Lets a canvas's pixel store go now: an unreachable canvas keeps it until its thread's collector runs. */
export function releaseCanvas(canvas: OffscreenCanvas | null): void {
  if (canvas === null) return;
  canvas.width = 0;
  canvas.height = 0;
}
