import { frameData, MotionGlobalConfig, processFrame } from "motion"
import { type Accessor, batch, createRoot, createSignal } from "solid-js"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest"
import { type SpringConfig, useSpring } from "./spring.ts"

let dispose: (() => void) | undefined

// The test drives the animation's frames and their times itself; the page's own frames then move nothing.
beforeAll(() => {
  MotionGlobalConfig.useManualTiming = true
})
afterAll(() => {
  MotionGlobalConfig.useManualTiming = false
})

afterEach(() => {
  dispose?.()
  dispose = undefined
  vi.unstubAllGlobals()
})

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
  const value = createRoot((disposeRoot) => {
    dispose = disposeRoot
    return useSpring(target, options, key)
  })
  return { value, setTarget, setKey }
}

/** Lets the animation run for `ms` of 16 ms frames. */
const run = (ms: number) => {
  for (let elapsed = 0; elapsed < ms; elapsed += 16) processFrame(frameData.timestamp + 16)
}

const DOCK: SpringConfig = { visualDuration: 0.3, bounce: 0 }

describe("the spring value", () => {
  beforeEach(() => reduceMotion(false))

  it("moves towards a new target while the snap key stays, and arrives", () => {
    const { value, setTarget } = spring(DOCK)
    expect(value()).toBe(0)
    setTarget(1)
    expect(value()).toBe(0)
    run(100)
    const midway = value()
    expect(midway).toBeGreaterThan(0)
    expect(midway).toBeLessThan(1)
    run(1500)
    expect(value()).toBeCloseTo(1, 2)
  })

  it("jumps when the same target change comes with a new snap key, and animates again after it", () => {
    const { value, setTarget, setKey } = spring(DOCK)
    batch(() => {
      setKey("session-b")
      setTarget(1)
    })
    expect(value()).toBe(1)
    setTarget(0)
    expect(value()).toBe(1)
    run(100)
    expect(value()).toBeLessThan(1)
  })

  it("continues from where it stands when the configuration changes mid-movement", () => {
    const [config, setConfig] = createSignal<SpringConfig>(DOCK)
    const { value, setTarget } = spring(config)
    setTarget(1)
    run(100)
    const midway = value()
    setConfig({ visualDuration: 0.35, bounce: 0 })
    expect(value()).toBeCloseTo(midway, 5)
    run(16)
    expect(value()).toBeGreaterThan(midway)
    expect(value()).toBeLessThan(1)
    run(1500)
    expect(value()).toBeCloseTo(1, 2)
  })

  it("stops following once disposed", () => {
    const { value, setTarget } = spring(DOCK)
    setTarget(1)
    run(100)
    dispose?.()
    dispose = undefined
    const last = value()
    run(500)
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
