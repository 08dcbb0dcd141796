/*
 * Mounts timeline rows into a DOM and checks what is drawn for the row kinds, for working and
 * finished turns, and for the open state of tool cards. `mountList` builds a list context from
 * messages and parts, draws the projection's rows as the message list would, and returns the host
 * with the context and its setters. Tests then change the status or layout, or click, and query
 * the same host again, so they also cover live updates. Some draw a single handmade row with that
 * context, to reach states the projection would not produce from the given messages.
 */
import { For } from "solid-js"
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest"
import { BasicTool } from "../message-parts/basic-tool.tsx"
import { ToolRegistry } from "../message-parts/tool-registry.ts"
import type { MessageRecord, PartRecord } from "../sync/records.ts"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { type ListSetup, listContext, withTexts } from "./row-views.fixture.tsx"
import { assistant, text, tool, usageExhausted, user } from "./timeline.fixture.ts"
import * as TimelineRow from "./timeline-row.ts"
import { assistantCopyPartID, commentLines, renderTimelineRow, turnDurationMs } from "./timeline-row-view.tsx"

/**
 * A comment reaches the timeline as a synthetic text part with this fixed opening. The path, the
 * line and the comment itself are read back out of the sentence, so its wording matters to the
 * strip test.
 */
const note = (id: string, messageID: string, body: string): PartRecord =>
  text(id, messageID, `The user made the following comment regarding ${body}`, { synthetic: true })

const diff = (file: string) => ({
  file,
  patch: "@@ -1 +1 @@\n-a\n+b\n",
  additions: 1,
  deletions: 1,
  status: "modified" as const,
})

// Runs after failed tests too, so a test that throws halfway leaves no mounted rows to the next
// one.
afterEach(() => {
  unmount()
  vi.useRealTimers()
})

/** Mounts every row of the session the way the list does and hands back the host and the list context. */
const mountList = (setup: ListSetup) => {
  // The context is made inside the mounted component, where there is a reactive owner for its
  // memos, and carried out through this variable.
  let controls: ReturnType<typeof listContext> | undefined
  const host = mount(
    withTexts(() => {
      controls = listContext(setup)
      const list = controls.ctx
      // The keyed wrapper is what `kinds` looks under. `For` goes by object identity, so a row
      // object that is reused keeps its elements.
      return (
        <For each={list.projection.rows()}>
          {(row) => <div data-row-key={TimelineRow.key(row)}>{renderTimelineRow(() => row, list)}</div>}
        </For>
      )
    }),
  )
  // Besides failing early, this narrows the type so that the controls can be spread into the
  // result.
  if (controls === undefined) throw new Error("not mounted")
  return { host, ...controls }
}

/**
 * The child selector takes just the frame directly under a keyed wrapper, so a marker nested
 * deeper in a row would not be counted. The result is in drawing order.
 */
const kinds = (host: HTMLElement) =>
  [...host.querySelectorAll("[data-row-key] > [data-timeline-row]")].map((row) => row.getAttribute("data-timeline-row"))

describe("timeline row frames", () => {
  // The first turn is finished and has a diff; the second failed and has no completion time.
  // Between them they give most of the row kinds in one list.
  const messages: ReadonlyArray<MessageRecord> = [
    user("u1", { time: { created: 1000 }, summary: { diffs: [diff("src/a.ts")] } }),
    assistant("a1", "u1", { time: { created: 1100, completed: 4000 } }),
    user("u2", { time: { created: 5000 } }),
    assistant("a2", "u2", { time: { created: 5100 }, error: { name: "UnknownError", data: { message: "boom" } } }),
  ]
  const parts = [
    text("t0", "u1", "Fix the bug"),
    note("c1", "u1", "line 4 of src/app.ts: rename this"),
    text("t1", "a1", "Done."),
    text("t2", "u2", "And the docs"),
    tool("x1", "a2", "bash"),
  ]

  test("each kind is drawn with its row markers, and one element per turn carries the anchor", () => {
    const { host } = mountList({ messages, parts })
    // The note c1 becomes the strip above the first message, t0 the message itself. The second
    // turn shows both its tool part and, after it, the error.
    expect(kinds(host)).toEqual([
      "CommentStrip",
      "UserMessage",
      "AssistantPart",
      "DiffSummary",
      "TurnGap",
      "UserMessage",
      "AssistantPart",
      "Error",
    ])
    // Rows drawn from an answer also carry the id of the user message that opened the turn, not a1
    // or a2.
    for (const row of host.querySelectorAll("[data-row-key] > [data-timeline-row]")) {
      const id = row.getAttribute("data-message-id")
      expect(id === "u1" || id === "u2").toBe(true)
    }
    // Comments above the message: the strip holds the anchor, the message does not.
    expect(
      [...host.querySelectorAll("[data-timeline-row][id]")].map((element) => [
        element.id,
        element.getAttribute("data-timeline-row"),
      ]),
    ).toEqual([
      ["message-u1", "CommentStrip"],
      ["message-u2", "UserMessage"],
    ])
    const gap = host.querySelector('[data-timeline-row="TurnGap"]')
    expect(gap?.getAttribute("aria-hidden")).toBe("true")
    expect(gap?.querySelector("[data-component='session-turn']")).toBeNull()
    const error = host.querySelector('[data-timeline-row="Error"] [data-component="card"]')
    expect(error?.getAttribute("data-variant")).toBe("error")
    expect(error?.classList.contains("error-card")).toBe(true)
    expect(error?.textContent).toBe("boom")
    // `textContent` joins neighbouring elements without a space, so the file name, the suffix `:4`
    // and the comment run together. The directory `src/` is not shown.
    expect(
      host.querySelector('[data-timeline-row="CommentStrip"] [data-slot="session-turn-comment"]')?.textContent,
    ).toBe("app.ts:4rename this")
  })

  test("a thinking row and a retry row for the active turn, the retry shown only while its turn is active", () => {
    // The slice leaves out a2, so u2 is still unanswered and is the active turn. The part x1
    // belongs to a2 and is not drawn either.
    const { host, ctx, setStatus } = mountList({ messages: messages.slice(0, 3), parts, status: { type: "busy" } })
    expect(kinds(host).slice(-2)).toEqual(["UserMessage", "Thinking"])
    expect(
      host
        .querySelector('[data-slot="session-turn-thinking"] [data-component="text-shimmer"]')
        ?.getAttribute("aria-label"),
    ).toBe("Thinking")
    // The same mounted list must follow the status: the retry row takes the last place, which the
    // thinking row held.
    setStatus({ type: "retry", attempt: 2, message: "overloaded", next: Date.now() + 5000 })
    expect(kinds(host).at(-1)).toBe("Retry")
    expect(host.querySelector('[data-timeline-row="Retry"] .error-card')?.textContent).toContain("overloaded")
    // A retry row of a turn that is no longer the active one draws nothing inside its frame.
    const stale = mount(withTexts(() => renderTimelineRow(() => TimelineRow.Retry({ userMessageID: "u1" }), ctx)))
    expect(stale.querySelector('[data-timeline-row="Retry"]')).not.toBeNull()
    expect(stale.querySelector(".error-card")).toBeNull()
  })

  test("a user message row draws the prompt and reverts through the page's action", async () => {
    // The mock returns a promise, as an action of the page may do its work later.
    const revert = vi.fn(async () => undefined)
    const { host } = mountList({
      messages: [user("u1", { time: { created: 1000 } })],
      parts: [text("t0", "u1", "Fix the bug")],
      extra: { actions: { revert } },
    })
    const message = host.querySelector('[data-timeline-row="UserMessage"] [data-component="user-message"]')
    // The message is marked with the id of its text part, t0, not with its message id.
    expect(message?.getAttribute("data-timeline-part-id")).toBe("t0")
    expect(message?.querySelector('[data-slot="user-message-text"]')?.textContent).toBe("Fix the bug")
    message?.querySelector<HTMLButtonElement>('[aria-label="Revert to before this message"]')?.click()
    // Waits for the call instead of expecting it right after the click, so the test does not
    // depend on the action being started synchronously.
    await vi.waitFor(() => expect(revert).toHaveBeenCalledWith({ sessionID: "s", messageID: "u1" }))
  })

  test("divider rows read the compaction and interrupted texts", () => {
    const { host } = mountList({
      messages: [
        user("u1"),
        assistant("a1", "u1", { error: { name: "MessageAbortedError", data: { message: "aborted" } } }),
        assistant("a2", "u1"),
      ],
      parts: [text("t1", "a1", "half"), text("t2", "a2", "rest")],
    })
    const divider = host.querySelector('[data-timeline-row="TurnDivider"] [data-slot="session-turn-compaction"]')
    expect(divider?.textContent).toBe("Interrupted")
    // A text part with its type replaced is enough here, since the compaction divider needs no
    // more than a part of that type on the user message.
    const compacted = mountList({ messages: [user("u9")], parts: [{ ...text("k", "u9"), type: "compaction" }] })
    expect(compacted.host.querySelector('[data-timeline-row="TurnDivider"]')?.textContent).toBe("Session compacted")
  })

  test("a user message not yet in the store draws only the compaction divider of a meter crossing", () => {
    // The crossing is keyed by a message id that the list does not hold, which sets the meter's
    // divider apart from the message content. The window of 200,000 tokens appears in the text as
    // 200k.
    const meter = { view: { window: 200_000 }, cites: new Map(), crossingAt: new Map([["missing", 1]]) }
    const { ctx } = mountList({ messages: [], parts: [], newLayout: true, meter })
    // The row is made by hand because an empty message list yields no user message row to draw.
    const host = mount(
      withTexts(() =>
        renderTimelineRow(() => TimelineRow.UserMessage({ userMessageID: "missing", anchor: true }), ctx),
      ),
    )
    expect(host.querySelector('[data-component="compaction-divider"]')?.textContent).toBe(
      "A standard agent would compact here (200k window). Everything above stays in play.",
    )
    expect(host.querySelector('[data-slot="session-turn-message-content"]')).toBeNull()
  })

  test("a usage-limit error draws the usage card instead of the error card, its actions wired to the turn", () => {
    const putBack = vi.fn()
    // The error record carries a usage limit, and that alone changes the card: the row is still of
    // the kind Error.
    const { host } = mountList({
      messages: [user("u1"), assistant("a1", "u1", { error: usageExhausted({ message: "Plan used up" }) })],
      parts: [],
      extra: { putBack },
    })
    const row = host.querySelector('[data-timeline-row="Error"]')
    expect(row?.querySelector(".error-card")).toBeNull()
    expect(row?.querySelector('[data-component="usage-limit-card"]')?.textContent).toContain("Plan used up")
    row?.querySelector<HTMLButtonElement>('[data-action="put-back"]')?.click()
    // The action gets the id of the user message, although the error sits on the answer a1.
    expect(putBack).toHaveBeenCalledWith("u1")
  })

  test("an error row whose usage limit cannot be read falls back to the error card", () => {
    const { ctx } = mountList({ messages: [], parts: [] })
    // `{not json` cannot be parsed. Drawing must not throw on it, and the plain text of the row,
    // `bad`, is shown in its place.
    const host = mount(
      withTexts(() =>
        renderTimelineRow(() => TimelineRow.Error({ userMessageID: "u1", text: "bad", usageLimit: "{not json" }), ctx),
      ),
    )
    expect(host.querySelector(".error-card")?.textContent).toBe("bad")
  })
})

describe("finished and working turns", () => {
  // The question is at 1000 and the latest completion at 62,500, which makes a turn of 61,500 ms.
  // The first answer's completion at 3000 must not count.
  const messages = [
    user("u1", { time: { created: 1000 } }),
    assistant("a1", "u1", { time: { created: 1100, completed: 3000 } }),
    assistant("a2", "u1", { time: { created: 3100, completed: 62_500 } }),
  ]
  // p3 is the last part but holds nothing but spaces, so the copy button has to go back to p2.
  const parts = [text("p1", "a1", "first"), text("p2", "a2", "second"), text("p3", "a2", "   ")]

  test("a finished turn shows one copy button, under its last non-blank text; a working turn shows none", () => {
    const { host, setStatus } = mountList({ messages, parts, status: { type: "busy" } })
    // While the session is busy u1 is the active turn, so even the completed first answer shows no
    // copy button.
    expect(host.querySelectorAll('[data-slot="text-part-copy-row"]')).toHaveLength(0)
    expect(host.querySelector('[data-slot="session-turn-assistant-content"]')?.getAttribute("aria-hidden")).toBe("true")
    setStatus({ type: "idle" })
    const copies = host.querySelectorAll('[data-slot="text-part-copy-row"]')
    expect(copies).toHaveLength(1)
    expect(copies[0]?.closest('[data-component="text-part"]')?.textContent).toContain("second")
    // 61,500 ms is 61.5 s, shown rounded to 62 s and so as 1m 2s.
    expect(host.querySelector('[data-slot="text-part-meta"]')?.textContent).toBe("1m 2s")
    expect(host.querySelector('[data-slot="session-turn-assistant-content"]')?.hasAttribute("aria-hidden")).toBe(false)
  })

  test("the copy choice and the duration of a turn", () => {
    const { ctx, setStatus } = mountList({ messages, parts, status: { type: "busy" } })
    // Null means that no part of this turn may show the button. It differs from undefined, which
    // makes no choice for the turn.
    expect(assistantCopyPartID(ctx, "u1")).toBeNull()
    setStatus({ type: "idle" })
    expect(assistantCopyPartID(ctx, "u1")).toBe("p2")
    expect(turnDurationMs(ctx, "u1")).toBe(61_500)
    // The duration is looked up by user message id; the id of an answer gives undefined.
    expect(turnDurationMs(ctx, "a1")).toBeUndefined()
  })

  // The question is at 1000 in all three cases. A completion at 999 would make the duration
  // negative, so there is none. With 1500 and 1200 the larger counts, not the last in the list:
  // 1500 − 1000 = 500.
  test.each([
    ["no completion time", [assistant("a1", "u1", { time: { created: 1100 } })], undefined],
    [
      "a completion before the question",
      [assistant("a1", "u1", { time: { created: 900, completed: 999 } })],
      undefined,
    ],
    [
      "the latest completion",
      [
        assistant("a1", "u1", { time: { created: 1, completed: 1500 } }),
        assistant("a2", "u1", { time: { created: 1, completed: 1200 } }),
      ],
      500,
    ],
  ])("turn duration with %s", (_, answers, expected) => {
    const { ctx } = mountList({ messages: [user("u1", { time: { created: 1000 } }), ...answers], parts: [] })
    expect(turnDurationMs(ctx, "u1")).toBe(expected)
  })

  test("a turn without non-blank text leaves the choice to each message", () => {
    // The one part is a single space. The result is undefined and not null, so the single messages
    // may still decide for themselves.
    const { ctx } = mountList({ messages, parts: [text("p3", "a2", " ")] })
    expect(assistantCopyPartID(ctx, "u1")).toBeUndefined()
  })

  test("earlier-in-session tags follow the turn's last group once it has finished, in the newer layout", () => {
    // The cited note is stamped with the current time, which is why its tag reads `just now`.
    const meter = { cites: new Map([["u1", [{ turn: 2, at: Date.now() }]]]), crossingAt: new Map() }
    const { host, setStatus, setNewLayout } = mountList({
      messages,
      parts,
      status: { type: "busy" },
      meter,
      newLayout: true,
    })
    // The notes are known already, but the tags wait until the turn has finished.
    expect(host.querySelector('[data-component="earlier-in-session-tags"]')).toBeNull()
    setStatus({ type: "idle" })
    const tags = host.querySelectorAll('[data-component="earlier-in-session-tags"]')
    expect(tags).toHaveLength(1)
    expect(tags[0]?.closest("[data-timeline-row]")?.textContent).toContain("second")
    expect(tags[0]?.textContent).toBe("From earlier in this session:Turn 2 · just now")
    // Layout is read live too: switching it back removes the tags from rows that are already
    // mounted.
    setNewLayout(false)
    expect(host.querySelector('[data-component="earlier-in-session-tags"]')).toBeNull()
  })
})

describe("tool cards", () => {
  // The shell card is a plain collapsible card here, so these tests see exactly the open state the timeline hands it.
  beforeAll(() => {
    ToolRegistry.register("bash", (props) => (
      <BasicTool
        status={props.status}
        defaultOpen={props.defaultOpen}
        open={props.open}
        onOpenChange={props.onOpenChange}
        trigger={{ title: "Shell" }}
      >
        <pre>output</pre>
      </BasicTool>
    ))
  })
  const cardTrigger = (host: ParentNode) =>
    host.querySelector<HTMLElement>('[data-component="tool-part"] [data-slot="collapsible-trigger"]')

  test("a context group starts closed and its open state is stored under its context key", () => {
    // Two reading tools in a row, read and grep, are drawn as one group with two items instead of
    // two cards.
    const { host, ctx } = mountList({
      messages: [user("u1"), assistant("a1", "u1")],
      parts: [tool("r1", "a1", "read"), tool("r2", "a1", "grep")],
    })
    const trigger = host.querySelector<HTMLButtonElement>('[data-component="context-tool-group"] button')
    expect(trigger?.getAttribute("aria-expanded")).toBe("false")
    trigger?.click()
    // The key ends in r1, the first part of the group, and the doubled `context:` belongs to it.
    // Before the click the map had no entry, so closed was the default and not a stored state.
    expect(ctx.toolOpen.entries()).toEqual({ "context:context:r1": true })
    expect(host.querySelectorAll('[data-slot="context-tool-group-item"]')).toHaveLength(2)
  })

  // The columns are the tool name, the shell setting and the expected attribute, which is a string
  // in the DOM. The third case has the setting on to show that it does not reach other tools.
  test.each([
    ["a shell part follows the shell setting", "bash", true, "true"],
    ["a shell part stays closed with the setting off", "bash", false, "false"],
    ["another tool part starts closed", "websearch", true, "false"],
  ])("%s", (_, name, shellExpanded, open) => {
    const { host } = mountList({
      messages: [user("u1"), assistant("a1", "u1")],
      parts: [text("t", "a1", "look"), tool("b1", "a1", name)],
      shellExpanded,
    })
    expect(cardTrigger(host)?.getAttribute("aria-expanded")).toBe(open)
  })

  test("an answered question starts open until its state is stored, then follows the stored state", () => {
    // The later `state` replaces the one from the fixture. It has to hold both the question and
    // its answer, as the test is about an answered question.
    const question: PartRecord = {
      ...tool("q1", "a1", "question"),
      state: { status: "completed", input: { questions: [{ question: "Which?" }] }, metadata: { answers: [["A"]] } },
    }
    const { host, ctx } = mountList({
      messages: [user("u1"), assistant("a1", "u1")],
      parts: [text("t", "a1", "asked"), question],
    })
    expect(cardTrigger(host)?.getAttribute("aria-expanded")).toBe("true")
    cardTrigger(host)?.click()
    // Single tool parts are stored under their bare part id, without the prefix that groups have.
    // The first click stores false, since the card was open by default.
    expect(ctx.toolOpen.get("q1")).toBe(false)
    expect(cardTrigger(host)?.getAttribute("aria-expanded")).toBe("false")
  })

  test("a tool part written to the open map keeps that state over its default", () => {
    // With the shell setting on, the card starts open. The stored false must then win although the
    // setting still says open.
    const { host, ctx } = mountList({
      messages: [user("u1"), assistant("a1", "u1")],
      parts: [text("t", "a1", "look"), tool("b1", "a1", "bash")],
      shellExpanded: true,
    })
    cardTrigger(host)?.click()
    expect(ctx.toolOpen.get("b1")).toBe(false)
    expect(cardTrigger(host)?.getAttribute("aria-expanded")).toBe("false")
  })
})

// Equal start and end lines collapse into one number, so 4 to 4 gives `:4` and not `:4-4`.
test.each([
  ["one line", { startLine: 4, endLine: 4 }, ":4"],
  ["a range", { startLine: 4, endLine: 9 }, ":4-9"],
  ["no selection", undefined, ""],
])("comment line suffix for %s", (_, selection, expected) => {
  // Without a selection the key is left out altogether instead of being set to undefined.
  expect(commentLines({ path: "a.ts", comment: "x", ...(selection === undefined ? {} : { selection }) })).toBe(expected)
})
