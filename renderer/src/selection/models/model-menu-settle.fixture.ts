// Lets the newer model menu finish what it does on timers and animation frames in happy-dom: the focus after
// opening, the deferred commit after closing, and the closing animation the menu waits for.

/** Resolves after a timer and then `count` animation frames. */
export const frames = (count: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)))
    setTimeout(() => step(count))
  })

/**
 * happy-dom reports an empty animation name, which the menu's presence takes for a closing animation still
 * running: ends it the way a browser would.
 */
export const endClosingAnimation = () => {
  const content = document.querySelector('[data-slot="model-selector-popover-v2"][data-closed]')
  if (content === null) return
  const ended = new Event("animationend")
  Object.defineProperty(ended, "animationName", { value: "" })
  content.dispatchEvent(ended)
}

/** A frame, the closing animation ended, and a few frames more: long enough for an open or a close to settle. */
export const settle = async () => {
  await frames(1)
  endClosingAnimation()
  await frames(5)
}
