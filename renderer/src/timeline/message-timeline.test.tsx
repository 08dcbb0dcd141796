import { createEffect, createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { MessageRecord, PartRecord, SessionStatus } from "../sync/records.ts"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { fakeResizeObserver, fakeScroller } from "../ui/scroll-geometry.fixture.ts"
import { stubFrames } from "./frame-queue.fixture.ts"
import { MessageTimeline, type TimelineRowRenderer } from "./message-timeline.tsx"
import { withTexts } from "./row-views.fixture.tsx"
import { assistant, entry, text, tool, user } from "./timeline.fixture.ts"
import * as TimelineRange from "./timeline-range.ts"

// Counts how often the list works out its rendered range, which it does whenever its layout options wake.
vi.mock("./timeline-range.ts", async (original) => {
  const actual = await original<typeof import("./timeline-range.ts")>()
  return { timelineRangeIndexes: vi.fn(actual.timelineRangeIndexes) }
})

const settings = (newLayout = false) => ({
  newLayoutDesigns: () => newLayout,
  showReasoningSummaries: () => false,
  shellToolPartsExpanded: () => false,
  editToolPartsExpanded: () => false,
})

const messages: ReadonlyArray<MessageRecord> = [
  user("u1"),
  assistant("a1", "u1"),
  user("u2"),
  assistant("a2", "u2"),
  user("u3"),
  assistant("a3", "u3"),
]
const parts: ReadonlyArray<PartRecord> = [
  text("p1", "a1", "first answer"),
  tool("p2", "a2", "edit"),
  text("p3", "a3", "third answer"),
]

const render = (input: {
  readonly visible: ReadonlyArray<string>
  readonly status?: SessionStatus
  readonly renderRow?: TimelineRowRenderer
}) => {
  const [status] = createSignal<SessionStatus | undefined>(input.status)
  const host = mount(
    withTexts(() => (
      <MessageTimeline
        source={{
          messages: () => messages,
          sessionMessages: () => messages.map((message) => entry(message)),
          parts: (id) => parts.filter((part) => part.messageID === id),
          status,
        }}
        settings={settings()}
        userMessages={messages.filter((message) => input.visible.includes(message.id))}
        anchor={(id) => `message-${id}`}
        renderRow={input.renderRow}
        scroll={{ overflow: false, bottom: true, jump: false }}
        onResumeScroll={() => undefined}
        setScrollRef={(element) => {
          fakeScroller(3000, 600, element as HTMLDivElement)
          element.getBoundingClientRect = () => new DOMRect(0, 0, 800, 600)
        }}
        onMarkScrollGesture={() => undefined}
        hasScrollGesture={() => false}
        shouldAnchorBottom={() => true}
      />
    )),
  )
  const keys = () =>
    [...host.querySelectorAll("[data-timeline-key]")].map((row) => row.getAttribute("data-timeline-key"))
  return { host, keys }
}

beforeEach(() => {
  fakeResizeObserver()
  stubFrames()
})
afterEach(() => {
  unmount()
  vi.unstubAllGlobals()
  document.body.replaceChildren()
})

describe("MessageTimeline", () => {
  it("draws the turns before the revert point with the row views, and none at or after it", () => {
    const { host, keys } = render({ visible: ["u1", "u2"] })
    expect(keys().some((key) => key?.includes("u3") === true)).toBe(false)
    expect(keys()).toContain("user-message:u1")
    expect(keys()).toContain("turn-gap:u2")
    const frame = host.querySelector('[data-timeline-key="user-message:u1"] [data-timeline-row="UserMessage"]')
    expect(frame?.getAttribute("data-message-id")).toBe("u1")
    expect(host.querySelector('[data-component="message-timeline"]')?.getAttribute("data-layout")).toBe("old")
  })

  it("hands the row renderer the list's context, with the session idle when the store has no status", () => {
    const seen: Array<{ key: string; status: string; active: string | undefined }> = []
    const renderRow: TimelineRowRenderer = (row, ctx) => {
      seen.push({ key: row().userMessageID, status: ctx.status().type, active: ctx.projection.activeMessageID() })
      return <div />
    }
    render({ visible: ["u1", "u2", "u3"], renderRow })
    expect(seen.length).toBeGreaterThan(0)
    expect(seen.every((call) => call.status === "idle" && call.active === "u3")).toBe(true)
  })

  it("a streamed delta to the newest answer wakes neither the list's layout nor rows reading the active turn", () => {
    const [store, setStore] = createStore<{ parts: Record<string, Array<PartRecord>> }>({
      parts: { a1: [text("p1", "a1", "first answer")], a3: [text("p3", "a3", "third")] },
    })
    let wakes = 0
    const renderRow: TimelineRowRenderer = (_row, ctx) => {
      createEffect(() => {
        ctx.projection.activeMessageID()
        wakes += 1
      })
      return <div />
    }
    mount(
      withTexts(() => (
        <MessageTimeline
          source={{
            messages: () => messages,
            sessionMessages: () => messages.map((message) => entry(message)),
            parts: (id) => store.parts[id] ?? [],
            status: () => ({ type: "busy" }),
          }}
          settings={settings()}
          userMessages={messages.filter((message) => message.role === "user")}
          anchor={(id) => `message-${id}`}
          renderRow={renderRow}
          scroll={{ overflow: false, bottom: true, jump: false }}
          onResumeScroll={() => undefined}
          setScrollRef={(element) => fakeScroller(3000, 600, element as HTMLDivElement)}
          onMarkScrollGesture={() => undefined}
          hasScrollGesture={() => false}
          shouldAnchorBottom={() => false}
        />
      )),
    )
    expect(wakes).toBeGreaterThan(0)
    wakes = 0
    vi.mocked(TimelineRange.timelineRangeIndexes).mockClear()
    for (const body of ["third answer", "third answer, streaming", "third answer, streaming on"])
      setStore("parts", "a3", 0, { text: body })
    expect(vi.mocked(TimelineRange.timelineRangeIndexes)).not.toHaveBeenCalled()
    expect(wakes).toBe(0)
  })
})
