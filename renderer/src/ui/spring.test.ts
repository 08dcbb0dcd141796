/*
 * Drives the spring with hand-run animation frames, so each test decides how much time passes
 * between a change and a reading. Targets, snap keys and configurations are signals set from
 * outside, and the returned accessor is read before and after the frames.
 */
import { type Accessor, batch, createRoot, createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { manualFrames, runFrames } from "./manual-frames.fixture.ts"
import { type SpringConfig, useSpring } from "./spring.ts"

let dispose: (() => void) | undefined

manualFrames()

afterEach(() => {
  dispose?.()
  dispose = undefined
  vi.unstubAllGlobals()
})

/**
 * The listeners do nothing, so the preference is fixed by calling this before the spring is
 * created.
 */
function reduceMotion(reduce: boolean) {
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: reduce && query.includes("prefers-reduced-motion: reduce"),
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
  }))
}

function spring(options?: SpringConfig | Accessor<SpringConfig>) {
  const [target, setTarget] = createSignal(0)
  const [key, setKey] = createSignal("session-a")
  // The root gives useSpring an owner, so disposing it runs the hook's cleanup.
  const value = createRoot((disposeRoot) => {
    dispose = disposeRoot
    return useSpring(target, options, key)
  })
  return { value, setTarget, setKey }
}

const DOCK: SpringConfig = { visualDuration: 0.3, bounce: 0 }

describe("the spring value", () => {
  beforeEach(() => reduceMotion(false))

  it("moves towards a new target while the snap key stays, and arrives", () => {
    const { value, setTarget } = spring(DOCK)
    expect(value()).toBe(0)
    setTarget(1)
    // The new target has been handed on, but the value moves with the frames and none has run yet.
    expect(value()).toBe(0)
    runFrames(100)
    const midway = value()
    expect(midway).toBeGreaterThan(0)
    expect(midway).toBeLessThan(1)
    runFrames(1500)
    expect(value()).toBeCloseTo(1, 2)
  })

  it("jumps when the same target change comes with a new snap key, and animates again after it", () => {
    const { value, setTarget, setKey } = spring(DOCK)
    // Without the batch the key would change first and snap to the old target 0, and the target's
    // own change would then animate instead of jumping to 1.
    batch(() => {
      setKey("session-b")
      setTarget(1)
    })
    expect(value()).toBe(1)
    setTarget(0)
    expect(value()).toBe(1)
    runFrames(100)
    expect(value()).toBeLessThan(1)
  })

  it("continues from where it stands when the configuration changes mid-movement", () => {
    const [config, setConfig] = createSignal<SpringConfig>(DOCK)
    const { value, setTarget } = spring(config)
    setTarget(1)
    runFrames(100)
    const midway = value()
    // The duration has to differ from 0.3, since an equal configuration is skipped without
    // attaching the spring again.
    setConfig({ visualDuration: 0.35, bounce: 0 })
    expect(value()).toBeCloseTo(midway, 5)
    runFrames(16)
    expect(value()).toBeGreaterThan(midway)
    expect(value()).toBeLessThan(1)
    runFrames(1500)
    expect(value()).toBeCloseTo(1, 2)
  })

  it("stops following once disposed", () => {
    const { value, setTarget } = spring(DOCK)
    setTarget(1)
    runFrames(100)
    dispose?.()
    // Cleared so that the hook after the test does not dispose the root a second time.
    dispose = undefined
    const last = value()
    runFrames(500)
    expect(value()).toBe(last)
  })
})

describe("the spring value under reduced motion", () => {
  it("jumps to every new target", () => {
    reduceMotion(true)
    const { value, setTarget } = spring(DOCK)
    setTarget(1)
    expect(value()).toBe(1)
    setTarget(0)
    expect(value()).toBe(0)
  })
})
