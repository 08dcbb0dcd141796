/*
 * Drives `createAim` with scripted pointer paths over a list of fixed size and checks which
 * targets it activates, and when. `rig` wires the aim to signals and records the activations,
 * `walk` plays the steps, and fake timers let a test stop one millisecond short of the delay. The
 * path table covers the choice between switching at once and waiting; the tests after it cover
 * requests, cancelling, resetting and options. An activation in `rig` also changes the active id,
 * so the outcome of a step depends on the steps before it.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { AIM_DELAY_MS, createAim } from "./menu-aim.ts"

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  // Some paths end with a switch still waiting; going back to real timers drops it, so it cannot
  // fire in a later test.
  vi.useRealTimers()
})

// The list: 200 px wide, 300 px tall, at the page's origin; the panel lies beyond x = 200.
const LIST = { left: 0, top: 0, width: 200, height: 300 }

function listElement(box: { left: number; top: number; width: number; height: number } = LIST) {
  const element = document.createElement("ul")
  let current = box
  // The box is read at call time, so `moveTo` takes effect on the next measurement, just as the
  // aim measures its element anew for each position and each decision.
  element.getBoundingClientRect = () => new DOMRect(current.left, current.top, current.width, current.height)
  return { element, moveTo: (next: typeof box) => (current = next) }
}

/** An aim over the list whose onActivate opens the panel (the active id follows it), recording every opening. */
function rig(options: { readonly active?: string; readonly enabled?: boolean } = {}) {
  const list = listElement()
  const [active, setActive] = createSignal(options.active)
  const [enabled, setEnabled] = createSignal(options.enabled ?? true)
  const opened: string[] = []
  // Created without an owner, so the aim registers no cleanup here; the test about disposal builds
  // its own root for that.
  const aim = createAim({
    enabled,
    active,
    el: () => list.element,
    onActivate: (id) => {
      opened.push(id)
      // Makes the opened target the active one, so that entering it again counts as a request for
      // the open target and is ignored.
      setActive(id)
    },
  })
  return { aim, opened, active, setActive, setEnabled, list }
}

/**
 * One step of a path: positions are client coordinates in px, waits are in ms, and a leave has no
 * position because the aim only asks which target was left.
 */
type Step =
  | readonly ["move", number, number]
  | readonly ["enter", string, number, number]
  | readonly ["leave", string]
  | readonly ["wait", number]

function walk(aim: ReturnType<typeof createAim>, steps: ReadonlyArray<Step>): void {
  for (const step of steps) {
    if (step[0] === "move") aim.move({ clientX: step[1], clientY: step[2] })
    else if (step[0] === "enter") aim.enter(step[1], { clientX: step[2], clientY: step[3] })
    else if (step[0] === "leave") aim.leave(step[1])
    else vi.advanceTimersByTime(step[1])
  }
}

// The decision compares slopes from the oldest and the newest position to two corners on the right
// edge, 80 px above and below the list: (200, -80) and (200, 380). From (50, 10) to (100, 40) the
// upper slope falls from -0.6 to -1.2 and the lower one rises from 2.47 to 3.4, so the switch
// waits. Straight down to (50, 40) the lower slope drops to 2.27, so it happens at once. Heading
// exactly at a corner leaves that slope equal, -1 and -1 for the upper one, and the strict
// comparison fails.
describe("pointer paths over the list while the panel of a is open", () => {
  // Each path ends with its last switch decided; `opened` lists the panels opened along the way.
  it.each<[string, ReadonlyArray<Step>, ReadonlyArray<string>]>([
    ["with only one recorded position the switch is at once", [["enter", "b", 100, 40]], ["b"]],
    [
      "straight down the list switches at once",
      [
        ["move", 50, 10],
        ["move", 50, 25],
        ["enter", "b", 50, 40],
      ],
      ["b"],
    ],
    [
      "straight up the list switches at once",
      [
        ["move", 50, 200],
        ["enter", "b", 50, 150],
      ],
      ["b"],
    ],
    [
      "moving left, away from the panel, switches at once",
      [
        ["move", 150, 100],
        ["enter", "b", 80, 110],
      ],
      ["b"],
    ],
    [
      "diagonally toward the panel: nothing before the delay",
      [
        ["move", 50, 10],
        ["enter", "b", 100, 40],
        ["wait", AIM_DELAY_MS - 1],
      ],
      [],
    ],
    [
      "diagonally toward the panel: the switch after the delay while the pointer rests on the target",
      [
        ["move", 50, 10],
        ["enter", "b", 100, 40],
        ["wait", AIM_DELAY_MS],
      ],
      ["b"],
    ],
    [
      "diagonally upward toward the panel is delayed too",
      [
        ["move", 50, 200],
        ["enter", "b", 100, 170],
        ["wait", AIM_DELAY_MS - 1],
      ],
      [],
    ],
    [
      "leaving the new target before the timer cancels the switch",
      [
        ["move", 50, 10],
        ["enter", "b", 100, 40],
        ["wait", 100],
        ["leave", "b"],
        ["wait", 10 * AIM_DELAY_MS],
      ],
      [],
    ],
    [
      "leaving another target does not cancel the wait",
      [
        ["move", 50, 10],
        ["enter", "b", 100, 40],
        ["leave", "c"],
        ["wait", AIM_DELAY_MS],
      ],
      ["b"],
    ],
    [
      "crossing b and then c toward the panel: only c opens",
      [
        ["move", 50, 10],
        ["enter", "b", 100, 40],
        ["leave", "b"],
        ["enter", "c", 130, 60],
        ["wait", AIM_DELAY_MS],
        ["wait", 10 * AIM_DELAY_MS],
      ],
      ["c"],
    ],
    [
      "within 18 px of the right edge the switch waits, even moving straight down",
      [
        ["move", 185, 10],
        ["enter", "b", 185, 40],
        ["wait", AIM_DELAY_MS - 1],
      ],
      [],
    ],
    [
      "a position on the right edge itself counts as inside and waits",
      [
        ["move", 190, 10],
        ["enter", "b", 200, 40],
        ["wait", AIM_DELAY_MS - 1],
      ],
      [],
    ],
    [
      "exactly 18 px from the edge still waits",
      [
        ["move", 182, 10],
        ["enter", "b", 182, 40],
        ["wait", AIM_DELAY_MS - 1],
      ],
      [],
    ],
    [
      "19 px from the edge, straight down, is outside the edge band and switches at once",
      [
        ["move", 181, 10],
        ["enter", "b", 181, 40],
      ],
      ["b"],
    ],
    [
      "heading straight at the triangle's upper corner runs along its side, not into it, and switches at once",
      [
        ["move", 50, 70],
        ["enter", "b", 100, 20],
      ],
      ["b"],
    ],
    [
      "heading straight at the triangle's lower corner also switches at once",
      [
        ["move", 50, 230],
        ["enter", "b", 100, 280],
      ],
      ["b"],
    ],
    [
      "back onto the open target before the delay: the crossed target does not open",
      [
        ["move", 50, 10],
        ["enter", "b", 100, 40],
        ["enter", "a", 110, 45],
        ["wait", AIM_DELAY_MS],
      ],
      [],
    ],
    [
      "a heading that turned forgets the granted position: a new diagonal ending there waits again",
      [
        ["move", 50, 10],
        ["enter", "b", 100, 40],
        ["leave", "b"],
        ["move", 100, 60],
        ["move", 100, 70],
        ["move", 100, 80],
        ["enter", "c", 100, 90],
        ["leave", "c"],
        ["move", 40, 25],
        ["move", 60, 30],
        ["move", 80, 35],
        ["enter", "d", 100, 40],
        ["wait", AIM_DELAY_MS - 1],
      ],
      ["c"],
    ],
    [
      "a pointer resting where a delay was granted is not delayed a second time",
      [
        ["move", 50, 10],
        ["enter", "b", 100, 40],
        ["leave", "b"],
        ["enter", "c", 100, 40],
      ],
      ["c"],
    ],
    [
      "positions outside the list are not recorded, so a lone inside position switches at once",
      [
        ["move", -20, 10],
        ["move", 50, 320],
        ["enter", "b", 100, 40],
      ],
      ["b"],
    ],
    [
      "only the newest four positions count: an old diagonal start is forgotten",
      [
        ["move", 10, 100],
        ["move", 100, 110],
        ["move", 100, 120],
        ["move", 100, 130],
        ["enter", "b", 100, 140],
      ],
      ["b"],
    ],
    [
      "the oldest of the four retained positions is the start of the heading",
      [
        ["move", 10, 100],
        ["move", 40, 110],
        ["move", 70, 120],
        ["enter", "b", 100, 130],
        ["wait", AIM_DELAY_MS - 1],
      ],
      [],
    ],
  ])("%s", (_, steps, opened) => {
    // Panel a counts as open from the start; with no active id the first entry would open its
    // target without looking at the path.
    const setup = rig({ active: "a" })
    walk(setup.aim, steps)
    expect(setup.opened).toEqual(opened)
  })
})

describe("requests", () => {
  // With no active id the request activates before the heading is tested. The same two positions
  // make the switch wait once a panel is open.
  it("the first hover while no panel is open activates at once, even on a diagonal toward the panel", () => {
    const { aim, opened } = rig()
    walk(aim, [
      ["move", 50, 10],
      ["enter", "a", 100, 40],
    ])
    expect(opened).toEqual(["a"])
  })

  it("a request for the open target, or for no target, does nothing", () => {
    const { aim, opened } = rig({ active: "a" })
    walk(aim, [
      ["move", 50, 10],
      ["enter", "a", 100, 40],
      ["wait", AIM_DELAY_MS],
    ])
    // Neither value names a target, so both return before a timer could be set; the wait above has
    // already shown that entering the open target leaves nothing to fire either.
    aim.request(undefined)
    aim.request("")
    expect(opened).toEqual([])
  })

  // When the timer fires it asks only whether the aim is still on, a panel is still open and the
  // pointer is still over b. The later move to (100, 60) is recorded, but no slope is computed
  // from it.
  it("after the delay the switch is not tested again: the pointer resting on the target is enough", () => {
    const { aim, opened } = rig({ active: "a" })
    walk(aim, [
      ["move", 50, 10],
      ["enter", "b", 100, 40],
      // Still over b, now heading straight down: the granted delay stands.
      ["move", 100, 60],
      ["wait", AIM_DELAY_MS],
    ])
    expect(opened).toEqual(["b"])
  })

  it("activate opens at once and cancels a pending wait", () => {
    const { aim, opened } = rig({ active: "a" })
    walk(aim, [
      ["move", 50, 10],
      ["enter", "b", 100, 40],
    ])
    aim.activate("c")
    // Without the cancel, b would open here after c, since the pointer never left b and its timer
    // would still find it under the pointer.
    vi.advanceTimersByTime(10 * AIM_DELAY_MS)
    expect(opened).toEqual(["c"])
  })

  // The first two clear the timer on the spot. The other two leave it running, and its callback
  // gives up when it finds no active panel or the aim turned off.
  it.each([
    ["cancel", (setup: ReturnType<typeof rig>) => setup.aim.cancel()],
    ["reset", (setup: ReturnType<typeof rig>) => setup.aim.reset()],
    ["the panel closing meanwhile", (setup: ReturnType<typeof rig>) => setup.setActive(undefined)],
    ["aim turned off meanwhile", (setup: ReturnType<typeof rig>) => setup.setEnabled(false)],
  ])("a pending switch is dropped by %s", (_, interrupt) => {
    const setup = rig({ active: "a" })
    walk(setup.aim, [
      ["move", 50, 10],
      ["enter", "b", 100, 40],
    ])
    interrupt(setup)
    // Runs past the delay so that a timer left in place has fired: the empty list then shows that
    // its callback did nothing, and the count of 0 that it set no new timer.
    vi.advanceTimersByTime(10 * AIM_DELAY_MS)
    expect(setup.opened).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  // Two memories are tested one after the other: the recorded positions, which make a heading, and
  // the position where a delay was last granted, which keeps a resting pointer from being delayed
  // twice.
  it("reset forgets the recorded positions and the granted position", () => {
    const { aim, opened } = rig({ active: "a" })
    walk(aim, [
      ["move", 50, 10],
      ["enter", "b", 100, 40],
    ])
    aim.reset()
    // A diagonal that would have been delayed had the old positions remained: one fresh position only.
    walk(aim, [["enter", "c", 150, 70]])
    // With (50, 10) still recorded, the step to (150, 70) would be a diagonal toward the panel and
    // c would wait. A single position gives no heading, so it opens at once.
    expect(opened).toEqual(["c"])
    aim.reset()
    // The same diagonal as before, ending where the first delay was granted, is delayed again.
    walk(aim, [
      ["move", 50, 10],
      ["enter", "d", 100, 40],
    ])
    // A grant still remembered at (100, 40) would have let d open at once; the one timer counted
    // next is d waiting.
    expect(opened).toEqual(["c"])
    expect(vi.getTimerCount()).toBe(1)
  })

  it("leaving the waiting target clears its timer at once", () => {
    const { aim } = rig({ active: "a" })
    walk(aim, [
      ["move", 50, 10],
      ["enter", "b", 100, 40],
    ])
    expect(vi.getTimerCount()).toBe(1)
    // The timer is cleared here rather than left to expire, which the count shows without
    // advancing the clock.
    aim.leave("b")
    expect(vi.getTimerCount()).toBe(0)
  })

  it("a list that moved away from the recorded start switches at once", () => {
    const setup = rig({ active: "a" })
    walk(setup.aim, [["move", 50, 10]])
    // The list's top is now at 30, so the recorded start (50, 10) lies above it while the entry at
    // (100, 40) is still inside. A heading that starts outside the list is not trusted, and the
    // diagonal that would otherwise wait switches at once.
    setup.list.moveTo({ left: 0, top: 30, width: 200, height: 300 })
    walk(setup.aim, [["enter", "b", 100, 40]])
    expect(setup.opened).toEqual(["b"])
  })

  // `enter` returns before it notes the target or makes a request, whereas `request` itself does
  // not need the aim to be on: it merely finds no reason to wait.
  it("with aim off, pointer entry does nothing and a request switches at once", () => {
    const { aim, opened } = rig({ active: "a", enabled: false })
    walk(aim, [
      ["move", 50, 10],
      ["enter", "b", 100, 40],
    ])
    expect(opened).toEqual([])
    // Records nothing while the aim is off, so the request that follows has no positions to judge
    // by.
    aim.move({ clientX: 50, clientY: 10 })
    aim.request("b")
    expect(opened).toEqual(["b"])
  })

  it("without a list element every request switches at once", () => {
    const [active, setActive] = createSignal<string | undefined>("a")
    const opened: string[] = []
    const aim = createAim({
      enabled: () => true,
      active,
      el: () => undefined,
      onActivate: (id) => {
        opened.push(id)
        setActive(id)
      },
    })
    // With no element to measure, positions are never recorded and the wait is 0, so the diagonal
    // from here to (100, 40) delays neither target.
    aim.enter("b", { clientX: 50, clientY: 10 })
    aim.enter("c", { clientX: 100, clientY: 40 })
    expect(opened).toEqual(["b", "c"])
  })

  it("keeps at most one timer and clears it when its owner is disposed", () => {
    const opened: string[] = []
    const list = listElement()
    // The root gives the aim an owner, and only then does it register its cancel as cleanup.
    createRoot((dispose) => {
      const aim = createAim({
        enabled: () => true,
        active: () => "a",
        el: () => list.element,
        onActivate: (id) => opened.push(id),
      })
      walk(aim, [
        ["move", 10, 10],
        ["enter", "b", 60, 30],
        // No leave of b: the new request alone must replace b's timer.
        ["enter", "c", 110, 50],
      ])
      // Both entries are diagonals that earn a delay, so b's timer was set first and then cleared
      // when c's replaced it.
      expect(vi.getTimerCount()).toBe(1)
      dispose()
    })
    expect(vi.getTimerCount()).toBe(0)
    // Going past the delay after disposal shows that c's switch is gone too, not merely uncounted.
    vi.advanceTimersByTime(10 * AIM_DELAY_MS)
    expect(opened).toEqual([])
  })

  // At x = 160 the pointer is 40 px from the right edge: inside the band of 50 set here, but
  // outside the default 18, with which this straight path down would switch at once.
  it("honours its own delay, tolerance and edge options", () => {
    const list = listElement()
    const opened: string[] = []
    const aim = createAim({
      enabled: () => true,
      active: () => "a",
      el: () => list.element,
      onActivate: (id) => opened.push(id),
      delay: 100,
      edge: 50,
    })
    walk(aim, [
      ["move", 160, 10],
      ["enter", "b", 160, 40],
      ["wait", 99],
    ])
    expect(opened).toEqual([])
    // The 100th millisecond completes the delay, well before the default of 250.
    walk(aim, [["wait", 1]])
    expect(opened).toEqual(["b"])
  })
})
