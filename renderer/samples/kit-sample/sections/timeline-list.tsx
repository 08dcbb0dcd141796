// The message timeline's virtual list over a long synthetic conversation, with a stand-in page around it: the
// scroll flags, following the bottom until the user scrolls by hand, paging older rows in and new rows out.
import { createMemo, createSignal, type JSX } from "solid-js"
import * as TimelineRow from "../../../src/timeline/timeline-row.ts"
import { timelineScrollState } from "../../../src/timeline/timeline-scroll-state.ts"
import { type HistoryAnchorHandlers, TimelineVirtualList } from "../../../src/timeline/timeline-virtual-list.tsx"
import { Button } from "../../../src/ui/button.tsx"
import "./timeline-list.css"

export const title = "Message timeline list"

const PAGE = 50
/**
 * Starting at 1000 leaves numbers free below the first row: at 50 per load, twenty loads reach
 * message 0.
 */
const START = 1000

// Row heights vary so that estimates and measures differ, as they do with real messages.
const heightOf = (index: number): number => 36 + ((index * 37) % 5) * 22

export function Section(): JSX.Element {
  // The rows are the half-open range from first to last: 1000 to 1079 at the start, 80 rows.
  // Loading older lowers first to 950, giving 130 rows; adding a message raises last by one.
  const [first, setFirst] = createSignal(START)
  const [last, setLast] = createSignal(START + 80)
  const [away, setAway] = createSignal(false)
  const [gesture, setGesture] = createSignal(false)
  const [scroll, setScroll] = createSignal({ overflow: false, bottom: true, jump: false })
  // The list hands these over through its callbacks. Until then they are undefined, so their uses
  // are guarded and do nothing.
  let history: HistoryAnchorHandlers | undefined
  let toEnd: (() => void) | undefined
  let viewport: HTMLElement | undefined

  // Ids come from the message number, not the position. After one load of older rows m1000 moves
  // from index 0 to index 50 but keeps its id.
  const rows = createMemo(() =>
    Array.from({ length: last() - first() }, (_, offset) =>
      TimelineRow.UserMessage({ userMessageID: `m${first() + offset}`, anchor: true }),
    ),
  )
  const rowByKey = createMemo(() => new Map(rows().map((row) => [TimelineRow.key(row), row])))
  // Positions shift when rows are prepended, so this index is derived from rows() again and not
  // patched.
  const messageRowIndex = createMemo(() => new Map(rows().map((row, index) => [row.userMessageID, index])))
  const recompute = () => {
    if (viewport !== undefined) setScroll(timelineScrollState(viewport))
  }

  return (
    <div class="kit-timeline">
      <div class="kit-timeline-controls">
        <Button
          data-testid="timeline-prepend"
          onClick={() => {
            // Capture must see the list before the older rows arrive, and restore must run after
            // them. Solid applies the write between the two synchronously, so the three calls can
            // stand in one handler.
            history?.capture()
            setFirst((value) => value - PAGE)
            history?.restore(true)
          }}
        >
          Load {PAGE} older
        </Button>
        <Button data-testid="timeline-append" onClick={() => setLast((value) => value + 1)}>
          Add a message
        </Button>
        <span class="kit-caption" data-testid="timeline-state">
          {away() ? "Paused" : "Following"}
        </span>
      </div>
      <TimelineVirtualList
        class="kit-timeline-list"
        data-testid="timeline-list"
        rows={rows}
        rowByKey={rowByKey}
        messageRowIndex={messageRowIndex}
        activeLastRowIndex={() => (rows().length > 0 ? rows().length - 1 : undefined)}
        newLayout={true}
        header={() => <span class="kit-timeline-title">A long synthetic session</span>}
        renderRow={(row) => {
          // Turns "m1001" back into 1001. Taking the height from that number, here 36 + 2 * 22 =
          // 80, lets a row keep its height when its index changes.
          const index = Number(row().userMessageID.slice(1))
          return (
            <div class="kit-timeline-row" style={{ height: `${heightOf(index)}px` }}>
              Message {index}
            </div>
          )
        }}
        scroll={scroll()}
        onResumeScroll={() => {
          // Clear the paused state first, so shouldAnchorBottom already answers true when toEnd
          // scrolls; recompute comes last to read the position that results.
          setAway(false)
          setGesture(false)
          toEnd?.()
          recompute()
        }}
        setScrollRef={(element) => {
          viewport = element
        }}
        onScheduleScrollState={() => requestAnimationFrame(recompute)}
        onMarkScrollGesture={() => {
          // A gesture pauses following until onResumeScroll runs; nothing else in this sample
          // clears the two flags.
          setGesture(true)
          setAway(true)
        }}
        hasScrollGesture={gesture}
        shouldAnchorBottom={() => !away()}
        setHistoryAnchor={(handlers) => {
          history = handlers
        }}
        setScrollToEnd={(handler) => {
          toEnd = handler
        }}
      />
    </div>
  )
}
