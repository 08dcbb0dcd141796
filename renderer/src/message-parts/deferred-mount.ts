// Page-wide pacing of tool-card bodies: at most one deferred body mounts per animation frame, the most recently
// queued first, so a long timeline paints its rows before their bodies. The frame functions are looked up at
// call time, so a test can install its own frame clock.

type Entry = { active: boolean; readonly action: () => void }

const stack: Entry[] = []
let frameOutstanding = false

/** Queues a mount; the first flush after an idle period runs two frames later. Returns a cancel function. */
export function scheduleDeferredMount(action: () => void): () => void {
  const entry: Entry = { active: true, action }
  stack.push(entry)
  if (!frameOutstanding) {
    frameOutstanding = true
    requestAnimationFrame(() => requestAnimationFrame(flushDeferredMounts))
  }
  return () => {
    // The entry stays until a flush pops it; popping it then costs no frame.
    entry.active = false
  }
}

/** Mounts the newest active entry and asks for the next frame while entries remain. */
function flushDeferredMounts(): void {
  for (let entry = stack.pop(); entry !== undefined; entry = stack.pop()) {
    if (!entry.active) continue
    if (stack.length > 0) requestAnimationFrame(flushDeferredMounts)
    else frameOutstanding = false
    entry.action()
    return
  }
  frameOutstanding = false
}

/** Runs the action on the next animation frame; returns a cancel function. */
export function scheduleFrameMount(action: () => void): () => void {
  const request = requestAnimationFrame(() => action())
  return () => cancelAnimationFrame(request)
}
