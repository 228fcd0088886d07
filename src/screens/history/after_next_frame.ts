/**
 * Runs `work` in a task of its own once the next frame has been drawn, so that what was just
 * committed reaches the screen before it; the function returned cancels it.
 */
export function afterNextFrame(work: () => void): () => void {
  let task: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    task = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(task);
  };
}
