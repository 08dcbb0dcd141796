// The files a finished turn changed, with change bars; each file's diff opens in place.
import { Accordion } from "@kobalte/core/accordion"
import { createMemo, createSignal, For, type JSX, Show } from "solid-js"
import type { FileDiff } from "../sync/older-message-records.ts"
import { DiffChanges } from "../ui/diff-changes.tsx"
import { useI18n } from "../ui/i18n.tsx"
import { Icon } from "../ui/icon.tsx"
import { diffListing, openPaths, splitDiffPath } from "./summary-diffs.ts"
import "./diff-summary-row.css"

/**
 * Written to `data-kind` on each line of the view.
 */
type LineKind = "add" | "delete" | "hunk" | "context"

/**
 * The hunk test comes first, and the tripled signs are excluded so that headers such as `+++
 * b/main.ts` stay context. That matters for a patch without hunks, whose headers are kept.
 * Whatever matches no sign, an empty line included, is context as well.
 */
const lineKind = (line: string): LineKind => {
  if (line.startsWith("@@")) return "hunk"
  if (line.startsWith("+") && !line.startsWith("+++")) return "add"
  if (line.startsWith("-") && !line.startsWith("---")) return "delete"
  return "context"
}

/** The patch's lines from its first hunk on; the file headers repeat what the trigger already shows. */
const patchLines = (patch: string): ReadonlyArray<{ readonly kind: LineKind; readonly text: string }> => {
  // Without dropping the final newline, `split` would add an empty last line: `@@ -1 +1
  // @@\n-old\n+new\n` gives three lines, not four. Only one newline goes, so blank lines before it
  // survive.
  const lines = patch.replace(/\n$/, "").split("\n")
  // `findIndex` gives -1 for a patch without hunks. The next line must test for that, because
  // `slice(-1)` would keep just the last line instead of the whole patch.
  const first = lines.findIndex((line) => line.startsWith("@@"))
  return (first === -1 ? lines : lines.slice(first)).map((text) => ({ kind: lineKind(text), text }))
}

/**
 * Draws one patch as coloured lines. `data-scrollable` makes it a nested area for
 * `boundaryTarget`, so scrolling inside it leaves the timeline's following alone until the diff
 * reaches its edge.
 */
export function TimelineDiffView(props: { readonly diff: FileDiff }): JSX.Element {
  // Read once when the view is made: a reopened item makes a new view and reads the diff again.
  const lines = patchLines(props.diff.patch)
  // Each span ends with its own newline, so the text inside `pre` keeps its line breaks.
  return (
    <div data-slot="session-turn-diff-view" data-scrollable>
      <pre data-component="file-diff" dir="ltr">
        <For each={lines}>
          {(line) => (
            <span data-slot="file-diff-line" data-kind={line.kind}>
              {line.text}
              {"\n"}
            </span>
          )}
        </For>
      </pre>
    </div>
  )
}

/**
 * Two independent states drive the row: whether the list is cut short, and which paths are open.
 * The label and the totals read `props.diffs` whole, so with eleven files they cover all eleven
 * while ten are listed.
 */
export function TimelineDiffSummaryRow(props: { readonly diffs: ReadonlyArray<FileDiff> }): JSX.Element {
  const i18n = useI18n()
  const [showAll, setShowAll] = createSignal(false)
  // Open items are known by file path, which is also the accordion's value. Paths must therefore
  // be unique within `diffs`: two entries with one path would open and close together. Keying by
  // path also keeps a file open when its diff object is replaced by a newer one.
  const [expanded, setExpanded] = createSignal<ReadonlyArray<string>>([])
  // Recomputed when the diffs or the toggle change. `overflow` has to stay above zero while all
  // files are listed, since the header's toggle depends on it to offer the way back; the lower
  // button checks `showAll` as well and so disappears. With eleven files `overflow` is 1.
  const listing = createMemo(() => diffListing(props.diffs, showAll()))
  // The accordion is controlled: a click only reports the new value, `openPaths` turns it into the
  // stored list, and that list feeds back as `value`. The same list decides whether an item's diff
  // view exists, so the lines of a closed file are neither parsed nor in the page.
  return (
    <div
      data-slot="session-turn-diffs"
      data-component="session-turn-diffs-group"
      data-show-all={showAll() ? "true" : undefined}
    >
      <div data-slot="session-turn-diffs-header">
        <span data-slot="session-turn-diffs-label">
          {i18n.plural("ui.sessionTurn.diffs.changed", props.diffs.length)}
        </span>
        <DiffChanges changes={props.diffs} />
        <Show when={listing().overflow > 0}>
          <button type="button" data-slot="session-turn-diffs-toggle" onClick={() => setShowAll((value) => !value)}>
            {i18n.t(showAll() ? "ui.sessionTurn.diffs.showLess" : "ui.sessionTurn.diffs.showAll")}
          </button>
        </Show>
      </div>
      <div data-component="session-turn-diffs-content">
        <Accordion
          multiple
          collapsible
          value={[...expanded()]}
          onChange={(value) => setExpanded(openPaths(value))}
          style={{ "--sticky-accordion-offset": "44px" }}
        >
          <For each={listing().listed}>
            {(diff) => {
              // `For` runs this once per diff object, so the split is not repeated when an item
              // opens or closes. A bare name such as `README.md` has no directory, and its `Show`
              // then leaves out the element together with the direction marks.
              const path = splitDiffPath(diff.file)
              return (
                <Accordion.Item value={diff.file} data-slot="session-turn-diff">
                  <Accordion.Header data-component="sticky-accordion-header">
                    <Accordion.Trigger data-slot="session-turn-diff-trigger">
                      <span data-slot="session-turn-diff-path">
                        <Show when={path.directory}>
                          {(directory) => (
                            <span data-slot="session-turn-diff-directory">{`\u202A${directory()}\u202C`}</span>
                          )}
                        </Show>
                        <span data-slot="session-turn-diff-filename">{path.filename}</span>
                      </span>
                      <span data-slot="session-turn-diff-meta">
                        <span data-slot="session-turn-diff-changes">
                          <DiffChanges changes={diff} />
                        </span>
                        <span data-slot="session-turn-diff-chevron">
                          <Icon name="chevron-down" size="small" />
                        </span>
                      </span>
                    </Accordion.Trigger>
                  </Accordion.Header>
                  <Accordion.Content data-slot="session-turn-diff-content">
                    <Show when={expanded().includes(diff.file)}>
                      <TimelineDiffView diff={diff} />
                    </Show>
                  </Accordion.Content>
                </Accordion.Item>
              )
            }}
          </For>
        </Accordion>
        <Show when={!showAll() && listing().overflow > 0}>
          <button type="button" data-slot="session-turn-diffs-more" onClick={() => setShowAll(true)}>
            {i18n.t("ui.sessionTurn.diffs.more", { count: String(listing().overflow) })}
          </button>
        </Show>
      </div>
    </div>
  )
}
