// How much a file or a set of files changed: two counts, or a five-bar glyph coloured in proportion.
import { createMemo, For, type JSX, Show } from "solid-js"
import "./diff-changes.css"

/**
 * Either count may be absent; totalChanges then reads it as 0.
 */
export type ChangeCounts = { readonly additions?: number; readonly deletions?: number }

/**
 * As built by changeBlocks, the three numbers add up to TOTAL_BLOCKS.
 */
export type BlockCounts = { readonly added: number; readonly deleted: number; readonly neutral: number }

export const TOTAL_BLOCKS = 5

/**
 * NaN and infinities also become 0, so one bad record cannot spoil the whole sum. Negative numbers
 * pass through here and are clamped in changeBlocks.
 */
const count = (value: number | undefined): number => (typeof value === "number" && Number.isFinite(value) ? value : 0)

/** The totals of one record or of a list of them; a missing count adds nothing. */
export function totalChanges(changes: ChangeCounts | ReadonlyArray<ChangeCounts>): {
  additions: number
  deletions: number
} {
  // Array.isArray does not narrow a readonly array out of the union, hence the cast. An empty list
  // gives 0 and 0.
  const list: ReadonlyArray<ChangeCounts> = Array.isArray(changes) ? changes : [changes as ChangeCounts]
  let additions = 0
  let deletions = 0
  for (const change of list) {
    additions += count(change.additions)
    deletions += count(change.deletions)
  }
  return { additions, deletions }
}

/** How many of the five bars show additions, deletions and nothing. */
export function changeBlocks(additions: number, deletions: number): BlockCounts {
  const a = Math.max(0, additions)
  const d = Math.max(0, deletions)
  const total = a + d
  // Returning here also keeps the shares below from dividing by zero.
  if (total === 0) return { added: 0, deleted: 0, neutral: TOTAL_BLOCKS }
  // Under five lines each side present gets a single bar, whatever its size: 3 added and 1 deleted
  // give 1, 1 and 3 neutral.
  if (total < 5) {
    const added = a > 0 ? 1 : 0
    const deleted = d > 0 ? 1 : 0
    return { added, deleted, neutral: TOTAL_BLOCKS - added - deleted }
  }
  const larger = Math.max(a, d)
  const smaller = Math.min(a, d)
  // A one-sided change counts as infinitely lopsided, so 20 added lines fill all five bars while
  // 19 stop at four.
  const ratio = smaller === 0 ? Number.POSITIVE_INFINITY : larger / smaller
  // Lopsided large changes may colour every bar; the others keep one neutral.
  const available = total < 20 || ratio < 4 ? 4 : 5
  const addedRaw = (a / total) * available
  const deletedRaw = (d / total) * available
  // Rounds a side's share to whole bars, but gives at least one to a side that has lines. Small
  // sides are capped: up to 5 lines get one bar, up to 10 get two. So 10 added and 0 deleted have
  // a raw share of 4 but show 2.
  const share = (lines: number, raw: number): number => {
    if (lines === 0) return 0
    const bars = Math.max(1, Math.floor(raw + 0.5))
    if (lines <= 5) return Math.min(bars, 1)
    if (lines <= 10) return Math.min(bars, 2)
    return bars
  }
  let added = share(a, addedRaw)
  let deleted = share(d, deletedRaw)
  // Rounding and the one-bar minimum can overshoot: 100 added and 1 deleted give 5 + 1 with five
  // available. The larger side gives way, so added becomes 4 and the single deletion stays
  // visible.
  if (added + deleted > available) {
    if (addedRaw > deletedRaw) added = available - deleted
    else deleted = available - added
  }
  return { added, deleted, neutral: Math.max(0, TOTAL_BLOCKS - (added + deleted)) }
}

type BarKind = "added" | "deleted" | "neutral"

/**
 * Lists the bars in drawing order; the position in this list becomes the bar's x offset.
 */
const barKinds = (blocks: BlockCounts): ReadonlyArray<BarKind> =>
  [
    ...Array.from({ length: blocks.added }, () => "added" as const),
    ...Array.from({ length: blocks.deleted }, () => "deleted" as const),
    ...Array.from({ length: blocks.neutral }, () => "neutral" as const),
  ].slice(0, TOTAL_BLOCKS)

/**
 * Sums the records once in a memo that both variants read. The default variant renders nothing
 * when the sum is not above 0, whereas "bars" draws five neutral bars.
 */
export function DiffChanges(props: {
  readonly changes: ChangeCounts | ReadonlyArray<ChangeCounts>
  readonly variant?: "default" | "bars"
  readonly class?: string
}): JSX.Element {
  const total = createMemo(() => totalChanges(props.changes))
  const bars = createMemo(() => barKinds(changeBlocks(total().additions, total().deletions)))
  return (
    <Show
      when={props.variant === "bars"}
      fallback={
        <Show when={total().additions + total().deletions > 0}>
          <span class={props.class} data-component="diff-changes" data-variant="default" dir="ltr">
            <span data-slot="diff-changes-additions">+{total().additions}</span>
            <span data-slot="diff-changes-deletions">-{total().deletions}</span>
          </span>
        </Show>
      }
    >
      <span class={props.class} data-component="diff-changes" data-variant="bars">
        <svg data-slot="diff-changes-bars" viewBox="0 0 18 14" width="18" height="14" aria-hidden="true">
          <For each={bars()}>
            {(kind, index) => (
              <rect data-slot="diff-changes-bar" data-kind={kind} x={4 * index()} y={0} width={2} height={14} rx={1} />
            )}
          </For>
        </svg>
      </span>
    </Show>
  )
}
