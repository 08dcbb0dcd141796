// Motion's frames handed to the test: with manual timing the page's own frames move nothing, and the test lets
// time pass frame by frame.
import { frameData, MotionGlobalConfig, processFrame } from "motion"
import { afterAll, beforeAll } from "vitest"

/** Registers the hooks by which the file's tests drive motion's frames themselves. */
export function manualFrames(): void {
  beforeAll(() => {
    MotionGlobalConfig.useManualTiming = true
  })
  afterAll(() => {
    MotionGlobalConfig.useManualTiming = false
  })
}

/** Lets the animations run for `ms` of 16 ms frames. */
export const runFrames = (ms: number): void => {
  for (let elapsed = 0; elapsed < ms; elapsed += 16) processFrame(frameData.timestamp + 16)
}
