// File reads and native crypto calls block the JS thread. Long loops give the screen a
// turn now and then; a timer on Android fires with the next frame, so not after every
// chunk, which would add a frame's wait to each.
const SCHEIBE_MS = 80;

let letzte = 0;

/** Yields to the event loop when the last yield is more than a slice ago. */
export async function pauseWennFaellig(): Promise<void> {
  const jetzt = performance.now();
  if (jetzt - letzte < SCHEIBE_MS) return;
  await new Promise<void>((weiter) => setTimeout(weiter, 0));
  letzte = performance.now();
}
