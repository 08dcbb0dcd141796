/*
 * Drives the region controller through plain signals, with no component rendered, and reads its
 * accessors straight after each change. A helper builds the controller in its own reactive root
 * and returns the setters of the signals it was fed, so a test plays the page, the session state
 * and the prompt. Animation frames run when a test flushes them, while timeouts follow fake timers
 * where a group installs them. The root's disposer is shared by the module and called after each
 * test.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { PromptReady } from "../../state/prompt-context.tsx"
import type { PromptPart } from "../../state/prompt-parts.ts"
import { getSessionHandoff } from "../../state/session-handoff.ts"
import { manualFrames } from "./composer-page.fixture.ts"
import type { SessionComposerController } from "./session-composer-controller.ts"
import {
  createSessionComposerRegionController,
  promptHandoffText,
  type RevertDockData,
} from "./session-composer-region-controller.ts"

/**
 * Holds only the latest root: a test that calls start twice has to dispose the first itself, or
 * its effects would outlive the test.
 */
let dispose: (() => void) | undefined

afterEach(() => {
  // Disposal runs the controller's cleanup, which clears a pending timeout, so it comes while the
  // clock that issued the timeout is still installed.
  dispose?.()
  dispose = undefined
  vi.useRealTimers()
})

interface Options {
  readonly pageReady?: boolean
  readonly dock?: boolean
  readonly blocked?: boolean
  readonly parent?: string
  readonly promptReady?: PromptReady
  readonly parts?: ReadonlyArray<PromptPart>
  readonly sessionKey?: string
}

function start(options: Options = {}) {
  return createRoot((done) => {
    dispose = done
    const [pageReady, setPageReady] = createSignal(options.pageReady ?? false)
    const [dock, setDock] = createSignal(options.dock ?? false)
    const [closing, setClosing] = createSignal(false)
    const [blocked, setBlocked] = createSignal(options.blocked ?? false)
    const [revert, setRevert] = createSignal<RevertDockData | undefined>()
    const [parts, setParts] = createSignal<ReadonlyArray<PromptPart>>(options.parts ?? [])
    const [sessionKey, setSessionKey] = createSignal(options.sessionKey ?? "key-a")
    const frames = manualFrames()
    // The controller itself calls just blocked, dock and closing and passes the object on, so a
    // partial state behind a cast is enough.
    const state = {
      blocked,
      dock,
      closing,
      opening: () => false,
    } as unknown as SessionComposerController
    const controller = createSessionComposerRegionController(
      {
        state,
        sessionKey,
        sessionID: () => "s1",
        prompt: { ready: options.promptReady ?? (() => true), current: parts },
        ready: pageReady,
        centered: () => false,
        todo: { collapsed: () => false, onToggle: () => undefined },
        followup: () => undefined,
        revert,
        onResponseSubmit: () => undefined,
        openParent: () => undefined,
        setPromptRef: () => undefined,
        setDockRef: () => undefined,
      },
      { parentOf: (id) => (id === "s1" ? options.parent : undefined), frames },
    )
    return { controller, frames, setPageReady, setDock, setClosing, setBlocked, setRevert, setParts, setSessionKey }
  })
}

const text = (content: string): PromptPart => ({ type: "text", content, start: 0, end: content.length })

describe("readiness", () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  it("turns ready one frame and 140 ms after the page is ready, and stays ready", () => {
    const rig = start()
    expect(rig.controller.ready()).toBe(false)
    rig.setPageReady(true)
    expect(rig.controller.ready()).toBe(false)
    // No timeout exists until the frame callback runs, so a full second on the clock changes
    // nothing.
    vi.advanceTimersByTime(1000)
    expect(rig.controller.ready()).toBe(false)
    rig.frames.flush()
    vi.advanceTimersByTime(139)
    expect(rig.controller.ready()).toBe(false)
    vi.advanceTimersByTime(1)
    expect(rig.controller.ready()).toBe(true)
    // The controller sets its ready flag to true and has no path back to false, so a page that
    // stops being ready does not hide the composer.
    rig.setPageReady(false)
    expect(rig.controller.ready()).toBe(true)
  })

  it("turns ready at once when a dock is wanted, cancelling the pending wait", () => {
    const rig = start()
    rig.setPageReady(true)
    // The effect cancels before it decides, so the frame requested for the page is gone by the
    // time the dock sets ready.
    rig.setDock(true)
    expect(rig.controller.ready()).toBe(true)
    expect(rig.frames.pending()).toBe(0)
  })

  it("starts a fresh wait on a session switch instead of finishing the old one", () => {
    const rig = start({ pageReady: false })
    rig.setPageReady(true)
    rig.frames.flush()
    vi.advanceTimersByTime(100)
    // The old timeout has 40 ms left here. The key change clears it and requests a new frame, so
    // the next 100 ms pass with no timeout running; without the cancel, ready would turn true
    // inside them.
    rig.setSessionKey("key-b")
    vi.advanceTimersByTime(100)
    expect(rig.controller.ready()).toBe(false)
    rig.frames.flush()
    vi.advanceTimersByTime(140)
    expect(rig.controller.ready()).toBe(true)
  })

  it("is ready from the start when the page is", () => {
    expect(start({ pageReady: true }).controller.ready()).toBe(true)
  })
})

describe("dock height and overlap", () => {
  const measured = (height: number) => {
    const element = document.createElement("div")
    element.getBoundingClientRect = () => ({ height }) as DOMRect
    return element
  }

  it("is 320 before measuring and never below 78", () => {
    const rig = start({ pageReady: true, dock: true })
    expect(rig.controller.dockHeight()).toBe(320)
    // The stored height becomes 40 and the clamp is applied on reading: max(78, 40) gives 78,
    // while the 210 below passes through.
    rig.controller.setDockBodyRef(measured(40))
    expect(rig.controller.dockHeight()).toBe(78)
    rig.controller.setDockBodyRef(measured(210))
    expect(rig.controller.dockHeight()).toBe(210)
  })

  it("lifts the prompt by 36 times the dock's progress, or by 18 over a revert dock", () => {
    const open = start({ pageReady: true, dock: true })
    expect([open.controller.dock(), open.controller.dockProgress(), open.controller.lift()]).toEqual([true, 1, 36])
    open.setRevert({
      items: [{ id: "m", text: "x" }],
      restoring: undefined,
      disabled: false,
      onRestore: () => undefined,
    })
    expect(open.controller.lift()).toBe(18)
    dispose?.()

    const closed = start({ pageReady: true, dock: false })
    expect([closed.controller.dock(), closed.controller.dockProgress(), closed.controller.lift()]).toEqual([
      false,
      0,
      0,
    ])
  })

  it("jumps to the new session's dock state without animating", () => {
    const rig = start({ pageReady: true, dock: true })
    rig.setDock(false)
    // The spring's third argument goes from key-a:true to key-b:true, and with it the progress
    // lands on the new target of 0 instead of travelling there from 1.
    rig.setSessionKey("key-b")
    expect(rig.controller.dockProgress()).toBe(0)
    expect(rig.controller.dock()).toBe(false)
  })
})

describe("handoff text", () => {
  it("writes text, file and agent parts in order, trimmed", () => {
    // Only the outer ends are trimmed: the two leading spaces and the blank last part go, but the
    // space after "at" stays. The file marker is built from the path, not from the part's content.
    expect(
      promptHandoffText([
        text("  look at "),
        { type: "file", path: "src/a.ts", content: "@src/a.ts", start: 10, end: 19 },
        { type: "agent", name: "review", content: "@review", start: 19, end: 26 },
        { type: "image", id: "i", filename: "shot.png", mime: "image/png", blob: { id: "b" } },
        text(" "),
      ]),
    ).toBe("look at [file:src/a.ts]@review[image:shot.png]")
  })

  it("stores the prompt under the session key whenever the ready prompt changes", () => {
    const rig = start({ sessionKey: "handoff-1", parts: [text("first")] })
    expect(getSessionHandoff("handoff-1")).toEqual({ prompt: "first", files: {} })
    rig.setParts([text("second ")])
    expect(getSessionHandoff("handoff-1")?.prompt).toBe("second")
  })

  it("writes nothing before the prompt is ready, then counts a resolved readiness promise as ready", async () => {
    let resolve: () => void = () => undefined
    const promise = new Promise<void>((done) => {
      resolve = done
    })
    // The accessor stays false throughout, so readiness can come only from the controller matching
    // the settled promise against the current one.
    const ready = Object.assign(() => false, { promise }) as PromptReady
    const rig = start({ sessionKey: "handoff-2", promptReady: ready, parts: [text("draft")] })
    expect(rig.controller.promptReady()).toBe(false)
    expect(getSessionHandoff("handoff-2")).toBeUndefined()
    resolve()
    await promise
    await Promise.resolve()
    expect(rig.controller.promptReady()).toBe(true)
    expect(getSessionHandoff("handoff-2")?.prompt).toBe("draft")
  })
})

describe("a prompt whose draft fails to load", () => {
  it("still shows the editor once the load has failed", async () => {
    const promise = Promise.reject(new Error("draft store unavailable"))
    promise.catch(() => undefined)
    const ready = Object.assign(() => false, { promise }) as PromptReady
    const rig = start({ sessionKey: "handoff-failed", promptReady: ready, parts: [] })
    expect(rig.controller.promptReady()).toBe(false)
    // The catch turns the failure into a normal resume. The controller uses one handler for both
    // outcomes, so a failed load settles it like a finished one.
    await promise.catch(() => undefined)
    await Promise.resolve()
    expect(rig.controller.promptReady()).toBe(true)
  })
})

describe("child session flags", () => {
  it("shows the composer of a child session even while blocked", () => {
    // The composer shows when nothing blocks it or when the session has a parent, so the same
    // block that hides it for the root below has no effect here.
    const child = start({ parent: "root", blocked: true })
    expect([child.controller.parentID(), child.controller.child(), child.controller.showComposer()]).toEqual([
      "root",
      true,
      true,
    ])
    dispose?.()
    const root = start({ blocked: true })
    expect([root.controller.child(), root.controller.showComposer()]).toEqual([false, false])
    root.setBlocked(false)
    expect(root.controller.showComposer()).toBe(true)
  })
})
