/*
 * Checks the card of a delegated task: its subtitle, which child session it links to, and how
 * clicks and keys open that child. The subtitle is tested as a pure function; the rest renders a
 * part through Part against a rig that supplies the session store and records navigations. The
 * link cases compare the trigger's address, while the opening cases read the rig's list of
 * navigated ids.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { sessionAt } from "../../sync/directory-store.fixture.ts"
import type { PartRecord, SessionRecord } from "../../sync/records.ts"
import { unmount } from "../../ui/mount.fixture.ts"
import { Part } from "../part.tsx"
import {
  assistantMessage,
  type DataRig,
  directoryData,
  mountPart,
  toolPart,
  withoutAnimations,
} from "../part-render.fixture.tsx"
import { taskSubtitle } from "./task-card.tsx"

let restoreAnimations: () => void
beforeEach(() => {
  restoreAnimations = withoutAnimations()
})
afterEach(() => {
  unmount()
  document.body.innerHTML = ""
  restoreAnimations()
})

/**
 * Fills the session store before mounting, so the card can look for its child from the first
 * render. The rig is returned because navigations are read from it; passing one in lets a test
 * alter its data first.
 */
function show(part: PartRecord, sessions: ReadonlyArray<SessionRecord> = [], rig: DataRig = directoryData()) {
  rig.setStore("session", [...sessions])
  const host = mountPart(() => <Part part={part} message={assistantMessage()} />, rig)
  return { host, rig }
}

const trigger = (host: ParentNode) => host.querySelector('[data-slot="collapsible-trigger"]') as HTMLElement
const subtitle = (host: ParentNode) => host.querySelector('[data-slot="basic-tool-tool-subtitle"]')?.textContent
const external = (host: ParentNode) => host.querySelector('[data-slot="task-card-external"]')
/**
 * Only a completed part gets an output; one with any other status is built without the field.
 */
const task = (input: Record<string, unknown>, metadata: Record<string, unknown> = {}, status = "completed") =>
  toolPart("task", { status, input, metadata, ...(status === "completed" ? { output: "" } : {}) })

/**
 * The default title begins with the description that the card tests use, so a child matches unless
 * its title is overridden. The extra fields are spread last and therefore win.
 */
const child = (id: string, at: number, fields: Partial<SessionRecord> = {}) =>
  sessionAt(id, at, { parentID: "ses_parent", title: "Find the bug (@Explore subagent)", ...fields })

describe("task subtitle", () => {
  // Each row holds a label, the description, the child id, the background flag and the expected
  // subtitle. An empty description gives way to the id, and the background mark is never shown
  // alone: without either text the result is undefined.
  it.each([
    ["the description", "Find it", "ses_c", false, "Find it"],
    ["the child id without a description", "", "ses_c", undefined, "ses_c"],
    ["nothing without either", undefined, undefined, true, undefined],
    ["a background mark", "Find it", undefined, true, "Find it (background)"],
  ])("is %s", (_, description, childID, background, expected) => {
    expect(taskSubtitle(description, childID, background)).toBe(expected)
  })
})

describe("task card", () => {
  const input = { description: "Find the bug", subagent_type: "explore" }

  it("is no link without a child session, and names an unlisted agent with a capital", () => {
    const { host } = show(task(input))
    expect(host.querySelector('[data-slot="basic-tool-tool-title"]')?.textContent).toBe("Explore")
    expect(subtitle(host)).toBe("Find the bug")
    expect(external(host)).toBeNull()
    expect(trigger(host).getAttribute("href")).toBeNull()
    expect(host.querySelector('[data-slot="collapsible-arrow"]')).toBeNull()
  })

  it("links to the newest unarchived child whose title matches, and to the metadata's child over any match", () => {
    // Each later session rules out a simpler choice: ses_new beats ses_old by time, ses_archived
    // is newer but archived, and ses_other is the newest but has another title. Picking by time
    // alone would give ses_other.
    const sessions = [
      child("ses_old", 1),
      child("ses_new", 2),
      child("ses_archived", 3, { time: { created: 3, archived: 4 } }),
      child("ses_other", 5, { title: "Something else (@Explore subagent)" }),
    ]
    const matched = show(task(input), sessions)
    expect(trigger(matched.host).getAttribute("href")).toBe("#/session/ses_new")
    expect(external(matched.host)).not.toBeNull()
    unmount()
    // ses_named is not in the session list, so its address can only come from the metadata.
    const named = show(task(input, { sessionId: "ses_named" }), sessions)
    expect(trigger(named.host).getAttribute("href")).toBe("#/session/ses_named")
  })

  it("opens the child in place on a plain click and leaves modified and middle clicks to the link", () => {
    const { host, rig } = show(task(input, { sessionId: "ses_c" }))
    // Returns whether the card took the click over: true means it prevented the browser's own link
    // handling. The event must be cancelable, or defaultPrevented would stay false whatever the
    // card did.
    const click = (init: MouseEventInit) => {
      const event = new MouseEvent("click", { bubbles: true, cancelable: true, ...init })
      trigger(host).dispatchEvent(event)
      return event.defaultPrevented
    }
    expect(click({ ctrlKey: true })).toBe(false)
    expect(click({ button: 1 })).toBe(false)
    // Checked before the plain click, so that a navigation caused by the modified or middle click
    // cannot pass for that one.
    expect(rig.navigated).toEqual([])
    expect(click({})).toBe(true)
    expect(rig.navigated).toEqual(["ses_c"])
  })

  it("answers Enter and Space when it has no address, and no other key", () => {
    const rig = directoryData()
    // An empty address takes the link away although a child is known. The spreads keep the rest of
    // the rig, so navigations can still be read from the original.
    const { host } = show(task(input, { sessionId: "ses_c" }), [], {
      ...rig,
      data: { ...rig.data, sessionHref: () => "" },
    })
    expect(trigger(host).getAttribute("role")).toBe("button")
    for (const key of ["a", "Enter", "Escape", " "]) {
      trigger(host).dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }))
    }
    // Four keys are sent and two navigations come back, one each for Enter and Space, whose key
    // value is a single blank.
    expect(rig.navigated).toEqual(["ses_c", "ses_c"])
  })

  it("shows the spinner in the agent's colour while running, and a background task's mark", () => {
    const { host } = show(task(input, { sessionId: "ses_c", background: true }, "running"))
    const indicator = host.querySelector('[data-slot="task-card-indicator"]') as HTMLElement
    expect(indicator.getAttribute("data-running")).toBe("true")
    expect(indicator.querySelector("svg")).not.toBeNull()
    expect(indicator.style.color).toBe("var(--icon-info-active)")
    expect(subtitle(host)).toBe("Find the bug (background)")
  })
})
