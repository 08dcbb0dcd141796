/*
 * Renders fixed conversations through the timeline projection and row renderer: finished turns, a
 * working turn, a retrying turn and the newer layout. Small builders make the message and part
 * records, which are tied together by message id. Timeline feeds them to the projection as
 * accessors, takes the rows it yields and draws each with a shared context of settings and
 * callbacks. Nothing is fetched or saved, and the callbacks have no effect.
 */
import { createSignal, For, type JSX } from "solid-js"
import type { MessageRecord, PartRecord, SessionStatus, SourceMessage } from "../../../src/sync/records.ts"
import { createTimelineProjection } from "../../../src/timeline/timeline-projection.ts"
import { createToolOpenMap, type SessionMeter } from "../../../src/timeline/timeline-render-context.ts"
import * as TimelineRow from "../../../src/timeline/timeline-row.ts"
import { renderTimelineRow } from "../../../src/timeline/timeline-row-view.tsx"
import "./timeline-rows.css"

export const title = "Timeline rows"

/**
 * Taken once when the module loads. The sample's times are offsets from it, so ages and countdowns
 * come out the same on each load, whatever the date.
 */
const NOW = Date.now()
const MINUTE = 60_000

/**
 * In this and the next two builders fields is spread last, so a caller can replace a default. The
 * spread is shallow: passing time replaces the whole object, so created has to be given again.
 */
const user = (id: string, created: number, fields: Partial<MessageRecord> = {}): MessageRecord => ({
  id,
  sessionID: "sample",
  role: "user",
  time: { created },
  ...fields,
})
/**
 * An answer counts as completed 47 seconds after it was created unless fields says otherwise.
 * parentID names the user message that it answers.
 */
const answer = (id: string, parentID: string, created: number, fields: Partial<MessageRecord> = {}): MessageRecord => ({
  id,
  sessionID: "sample",
  role: "assistant",
  parentID,
  agent: "build",
  modelID: "velmora-large",
  time: { created, completed: created + 47_000 },
  ...fields,
})
const text = (id: string, messageID: string, body: string, fields: Partial<PartRecord> = {}): PartRecord => ({
  id,
  sessionID: "sample",
  messageID,
  type: "text",
  text: body,
  ...fields,
})
/**
 * The state carries a status and nothing more, so these tool parts have no input or output to
 * show.
 */
const tool = (id: string, messageID: string, name: string, status = "completed"): PartRecord => ({
  id,
  sessionID: "sample",
  messageID,
  type: "tool",
  tool: name,
  state: { status },
})
/**
 * The line counts are the caller's, not derived from the patch, which is the same text for all
 * files.
 */
const diff = (file: string, additions: number, deletions: number) => ({
  file,
  additions,
  deletions,
  patch: `@@ -1,3 +1,3 @@\n import { start } from "./start"\n-start({ retries: 1 })\n+start({ retries: 3 })\n export {}\n`,
})

/**
 * Twelve files: three named and nine generated. The generated counts vary with the index, from
 * provider-1 with 2 added and 0 deleted to provider-9 with 10 added and 8 % 3 = 2 deleted.
 */
const CHANGED = [
  diff("src/session/retry.ts", 24, 6),
  diff("src/session/retry.test.ts", 61, 0),
  diff("README.md", 3, 1),
  ...Array.from({ length: 9 }, (_, index) => diff(`src/providers/provider-${index + 1}.ts`, 2 + index, index % 3)),
]

/**
 * Serialized because the error below carries it as response text. resets_at is in seconds while
 * NOW is in milliseconds, hence the division; the offset of 172,800 + 10,800 seconds puts the
 * reset two days and three hours ahead.
 */
const usageBody = JSON.stringify({
  error: {
    type: "usage_exhausted",
    plan: "pro",
    message: "This week's included usage on Pro is used up.",
    plan_label: "Pro",
    resets_at: Math.floor(NOW / 1000) + 2 * 86_400 + 3 * 3600,
    upgrade_url: "https://velmora.example/upgrade",
    alternative: { source: "team", plan_label: "Acme team", left_pct: 62 },
  },
})

/**
 * Three turns, oldest first: one with a diff summary, one whose first answer was aborted and
 * followed by a second, and one that ended in the usage error. a3 and a4 have no entries in
 * FINISHED_PARTS, so their part lists are empty.
 */
const FINISHED: ReadonlyArray<MessageRecord> = [
  user("u1", NOW - 30 * MINUTE, { summary: { diffs: CHANGED } }),
  answer("a1", "u1", NOW - 30 * MINUTE + 1000),
  user("u2", NOW - 20 * MINUTE),
  answer("a2", "u2", NOW - 20 * MINUTE + 1000, {
    error: { name: "MessageAbortedError", data: { message: "aborted" } },
  }),
  answer("a3", "u2", NOW - 19 * MINUTE),
  user("u3", NOW - 10 * MINUTE),
  answer("a4", "u3", NOW - 10 * MINUTE + 500, {
    error: { name: "APIError", data: { message: "quota", responseBody: usageBody } },
  }),
]

/**
 * The meter below refers to u4 by id, so renaming it here would detach the citations and the
 * crossing mark.
 */
const NEWER: ReadonlyArray<MessageRecord> = [
  user("u4", NOW - 5 * MINUTE),
  answer("a5", "u4", NOW - 5 * MINUTE + 500),
  user("u5", NOW - 2 * MINUTE),
  answer("a6", "u5", NOW - 2 * MINUTE + 500, {
    error: { name: "UnknownError", data: { message: "The provider closed the connection before answering." } },
  }),
]

const NEWER_PARTS: ReadonlyArray<PartRecord> = [
  text("n1", "u4", "Summarise what changed since the compaction."),
  text("n2", "a5", "The retry limit moved into one constant and each attempt is logged."),
  text("n3", "u5", "Try once more."),
]

/**
 * Parts find their message through the second argument, and their order within a message is the
 * order in this array. The read and grep calls stand side by side for the grouping of tool runs,
 * and the id r1 is repeated in the toolOpen key. The two synthetic comments cover the single-line
 * and the line-range wording.
 */
const FINISHED_PARTS: ReadonlyArray<PartRecord> = [
  text("t1", "u1", "Make the provider retry three times before giving up."),
  text("c1", "u1", "The user made the following comment regarding line 42 of src/session/retry.ts: use a constant", {
    synthetic: true,
  }),
  text(
    "c2",
    "u1",
    "The user made the following comment regarding lines 8 through 19 of README.md: mention the new limit",
    {
      synthetic: true,
    },
  ),
  tool("r1", "a1", "read"),
  tool("r2", "a1", "grep"),
  tool("e1", "a1", "edit"),
  tool("b1", "a1", "bash"),
  text("t2", "a1", "Retries now default to three, with the limit read from one constant. The tests cover both paths."),
  text("t3", "u2", "Also log each attempt."),
  text("t4", "a2", "Adding a log line to each"),
  text("t5", "u3", "Now update the changelog."),
]

/**
 * Used by two timelines that differ in status, so one conversation shows both the busy and the
 * retry state.
 */
const WORKING: ReadonlyArray<MessageRecord> = [user("w1", NOW - MINUTE), answer("w2", "w1", NOW - MINUTE + 500)]
const WORKING_PARTS: ReadonlyArray<PartRecord> = [
  text("wt1", "w1", "Why does the build fail on Windows?"),
  tool("wr1", "w2", "read", "running"),
]

/**
 * All the timelines share this meter, but its entries are keyed by u4, which occurs in NEWER
 * alone.
 */
const meter: SessionMeter = {
  view: { window: 200_000 },
  cites: new Map([
    [
      "u4",
      [
        { turn: 1, at: NOW - 42 * MINUTE },
        { turn: 3, at: NOW - 75 * MINUTE },
      ],
    ],
  ]),
  crossingAt: new Map([["u4", 1]]),
}

function Timeline(props: {
  readonly messages: ReadonlyArray<MessageRecord>
  readonly parts: ReadonlyArray<PartRecord>
  readonly status: SessionStatus
  readonly label: string
  readonly heading?: string
  readonly newLayout?: boolean
}): JSX.Element {
  // filter keeps array order and returns an empty list for a message without parts.
  const partsOf = (id: string) => props.parts.filter((part) => part.messageID === id)
  // Takes the status the component was created with; a later change of the prop would not reach
  // the projection. Section passes fixed values.
  const [status] = createSignal(props.status)
  const entries = (): ReadonlyArray<SourceMessage> =>
    props.messages.map((message) => ({ id: message.id, type: message.role }))
  const projection = createTimelineProjection({
    messages: () => props.messages,
    sessionMessages: entries,
    parts: partsOf,
    showReasoningSummaries: () => false,
    status,
    inlineComments: () => false,
    userMessages: () => props.messages.filter((message) => message.role === "user"),
    grouping: () => ({ toolRuns: true }),
  })
  // The projection, partsOf and status are the same objects the projection was built from, so the
  // renderer and the rows can't disagree about the data. The open map is created per Timeline,
  // which keeps folding in one list apart from the others.
  const ctx = {
    projection,
    parts: partsOf,
    status,
    anchor: (id: string) => `sample-message-${id}`,
    meter: () => meter,
    settings: {
      newLayoutDesigns: () => props.newLayout === true,
      showReasoningSummaries: () => false,
      shellToolPartsExpanded: () => false,
      editToolPartsExpanded: () => true,
    },
    toolOpen: createToolOpenMap({ "context:context:r1": true }),
    putBack: () => undefined,
    switchPlan: async () => ({ ok: true }),
    openExternal: () => undefined,
    jumpToTurn: () => undefined,
  }
  // Without a heading the projection's rows pass through untouched. With one, a Thinking row is
  // replaced by a copy and the others keep their identity, which matters because For matches items
  // by reference.
  const rows = () => {
    const all = projection.rows()
    if (props.heading === undefined) return all
    // The working list shows its thinking row with a heading the sample picks.
    return all.map((row) =>
      row._tag === "Thinking" ? TimelineRow.Thinking({ ...row, reasoningHeading: props.heading }) : row,
    )
  }
  return (
    <section class="kit-sample-timeline" aria-label={props.label}>
      <For each={rows()}>{(row) => renderTimelineRow(() => row, ctx)}</For>
    </section>
  )
}

/**
 * The retry time is 42 seconds after module load. Only the last timeline sets newLayout; the
 * others leave it undefined, which the strict comparison with true turns into false.
 */
export function Section(): JSX.Element {
  return (
    <div class="kit-sample-timeline-columns">
      <Timeline messages={FINISHED} parts={FINISHED_PARTS} status={{ type: "idle" }} label="Finished turns" />
      <div class="kit-sample-timeline-stack">
        <Timeline
          messages={WORKING}
          parts={WORKING_PARTS}
          status={{ type: "busy" }}
          label="A working turn"
          heading="Reading the build scripts"
        />
        <Timeline
          messages={WORKING}
          parts={WORKING_PARTS}
          status={{
            type: "retry",
            attempt: 3,
            message: "The provider is overloaded (529). The request will be sent again shortly.",
            next: NOW + 42_000,
          }}
          label="A retrying turn"
        />
        <Timeline messages={NEWER} parts={NEWER_PARTS} status={{ type: "idle" }} label="Newer layout" newLayout />
      </div>
    </div>
  )
}
