// A developer's mode of the viewer page (`/viewer-sample.html?sample=review-preview`): the newer review's file
// preview on a changed module with a saved comment, a changed picture read like the server answers it, a removed
// file and a change with nothing to draw. Comments written here stay in the page.
import { parseDiffFromFile } from "@pierre/diffs"
import { createSignal, type JSX } from "solid-js"
import type { ReviewDiffRecord } from "../../src/files/review/review-diff-view.ts"
import {
  type ReviewExpandMode,
  type ReviewPreviewComment,
  SessionReviewFilePreviewV2,
} from "../../src/files/review-v2/review-file-preview.tsx"
import type { CommentRef } from "../../src/state/line-comments.ts"
import { SegmentedControlItemV2, SegmentedControlV2 } from "../../src/ui/segmented-control.tsx"
import { MODULE_AFTER, MODULE_BEFORE, MODULE_PATH } from "./sample-files.ts"
import { samplePicture } from "./sample-picture.ts"
import "./review-preview-sample.css"

/**
 * Exists on `window` only once `ReviewPreviewSample` has run, so a script outside the page has to
 * wait for the page to render before it calls `focus`.
 */
export type ReviewPreviewSampleDriver = {
  /** Asks the changed module's preview to bring a comment into view. */
  readonly focus: (id: string) => void
}

/**
 * Optional because the field is filled in by the component's body: the plain viewer page, which
 * does not render it, leaves it undefined.
 */
declare global {
  interface Window {
    __reviewPreviewSample?: ReviewPreviewSampleDriver
  }
}

/** Counts of a change as the server reports them, from the parsed diff of its two texts. */
const changeOf = (file: string, before: string, after: string, status: ReviewDiffRecord["status"]) => {
  // Both sides carry the same name, so the diff describes an edit within one file and not a
  // rename.
  const diff = parseDiffFromFile({ name: file, contents: before }, { name: file, contents: after })
  // Adds up one number per hunk, starting from 0, so two equal texts, which give no hunks, count
  // as 0 changed lines.
  const sum = (pick: (hunk: (typeof diff.hunks)[number]) => number) =>
    diff.hunks.reduce((total, hunk) => total + pick(hunk), 0)
  // For the module's two texts this gives 8 additions and 4 deletions: four lines are rewritten,
  // which counts once on each side, and four lines are new.
  return {
    file,
    status,
    before,
    after,
    additions: sum((hunk) => hunk.additionLines),
    deletions: sum((hunk) => hunk.deletionLines),
  } satisfies ReviewDiffRecord
}

/** A change the server counts no lines of: a picture or another binary file. */
const noLines = (file: string, status: ReviewDiffRecord["status"]): ReviewDiffRecord => ({
  file,
  status,
  additions: 0,
  deletions: 0,
})

/**
 * A function and not a constant, so the canvas is drawn when the component runs and not when the
 * module loads. `x` and `y` place the left end of the label's baseline, a little below the middle
 * of the 200 pixel height.
 */
const picture = () =>
  samplePicture({
    label: "banner.png",
    width: 480,
    height: 200,
    from: "#6366f1",
    to: "#14b8a6",
    font: "600 32px sans-serif",
    x: 32,
    y: 112,
  })

const REMOVED_PATH = "src/connection/legacy-retry.ts"
const REMOVED = `// The first retry helper, replaced by retry.ts.
export function retryOnce<T>(run: () => Promise<T>): Promise<T> {
  return run().catch(() => run())
}
`

const LABELS = { moreLabel: "More options", editLabel: "Edit", deleteLabel: "Delete", saveLabel: "Save" }

/**
 * Counts up for the life of the module and is never lowered, so an id is not used again after its
 * comment is deleted; the list's length would repeat ids.
 */
let written = 0

function Frame(props: { readonly slot: string; readonly title: string; readonly children: JSX.Element }) {
  return (
    <section data-slot={props.slot} aria-label={props.title} data-variant="review-preview">
      {props.children}
    </section>
  )
}

/**
 * Holds the page's whole state in signals. The tools at the top write the layout signals, which
 * all four previews read; the comment list goes only to the two previews that are given texts.
 */
export function ReviewPreviewSample(): JSX.Element {
  // The selection counts lines of the changed text, from 1: 14 to 16 are the `for` line, the check
  // of the signal and the `try`. An edit to `MODULE_AFTER` above them moves the comment to other
  // code.
  const [comments, setComments] = createSignal<ReadonlyArray<ReviewPreviewComment>>([
    {
      id: "sample-comment",
      file: MODULE_PATH,
      selection: { start: 14, end: 16, side: "additions" },
      comment: "Should the cap be configurable per call?",
    },
  ])
  // Written from two sides: the driver sets it to ask for a comment, and the module's preview gets
  // the setter itself to report a change of focus.
  const [focused, setFocused] = createSignal<CommentRef | null>(null)
  const [diffStyle, setDiffStyle] = createSignal<"unified" | "split">("unified")
  const [expandMode, setExpandMode] = createSignal<ReviewExpandMode>("collapse")
  // Each call makes a new object, so asking twice for the same id still counts as a change and
  // notifies the preview. The id is passed on without a look at the list.
  window.__reviewPreviewSample = { focus: (id) => setFocused({ file: MODULE_PATH, id }) }

  const png = picture()
  // The path has to match the one given to the picture's preview below; any other path resolves to
  // undefined, which is how the read of a file without content is answered here.
  const readFile = async (path: string) => (path === "art/banner.png" ? png : undefined)
  // What every preview on the page shares: the layout switches and the file reads.
  const shown = {
    // A getter, so that the signal is read where the preview uses it. A plain value would be read
    // once here, and the switches would no longer reach the previews.
    get diffStyle() {
      return diffStyle()
    },
    get expandMode() {
      return expandMode()
    },
    readFile,
  }
  // Both text previews share this one list, and an entry's `file` tells whose comment it is.
  const commentInputs = {
    get comments() {
      return comments()
    },
    lineCommentActions: LABELS,
    // The counter goes up before it is used, so the first comment written is `written-1`. The list
    // is copied and not pushed to, since a signal given the same array would not notify.
    onLineComment: (record: { file: string; selection: ReviewPreviewComment["selection"]; comment: string }) =>
      setComments((list) => [
        ...list,
        { id: `written-${++written}`, file: record.file, selection: record.selection, comment: record.comment },
      ]),
    // Only the entry with this id is replaced, with its file and selection kept; the others stay
    // the same objects, and an unknown id changes no text.
    onLineCommentUpdate: (record: { id: string; comment: string }) =>
      setComments((list) =>
        list.map((entry) => (entry.id === record.id ? { ...entry, comment: record.comment } : entry)),
      ),
    onLineCommentDelete: (record: { id: string }) =>
      setComments((list) => list.filter((entry) => entry.id !== record.id)),
  }

  // Both switches ignore an undefined value, so the layout signals always hold one of their two
  // choices.
  return (
    <main data-component="viewer-sample" data-sample="review-preview">
      <h1>Review file preview</h1>
      <div data-slot="review-preview-sample-tools">
        <SegmentedControlV2
          value={diffStyle()}
          onChange={(value) => value !== undefined && setDiffStyle(value as "unified" | "split")}
          aria-label="Diff layout"
        >
          <SegmentedControlItemV2 value="unified">Unified</SegmentedControlItemV2>
          <SegmentedControlItemV2 value="split">Split</SegmentedControlItemV2>
        </SegmentedControlV2>
        <SegmentedControlV2
          value={expandMode()}
          onChange={(value) => value !== undefined && setExpandMode(value as ReviewExpandMode)}
          aria-label="Unchanged lines"
        >
          <SegmentedControlItemV2 value="collapse">Changes only</SegmentedControlItemV2>
          <SegmentedControlItemV2 value="expand">All lines</SegmentedControlItemV2>
        </SegmentedControlV2>
      </div>
      <Frame slot="review-preview-sample-diff" title={MODULE_PATH}>
        <SessionReviewFilePreviewV2
          file={MODULE_PATH}
          diff={changeOf(MODULE_PATH, MODULE_BEFORE, MODULE_AFTER, "modified")}
          {...shown}
          focusedComment={focused()}
          onFocusedCommentChange={setFocused}
          {...commentInputs}
        />
      </Frame>
      <Frame slot="review-preview-sample-picture" title="art/banner.png">
        <SessionReviewFilePreviewV2 file="art/banner.png" diff={noLines("art/banner.png", "added")} {...shown} />
      </Frame>
      <Frame slot="review-preview-sample-removed" title={REMOVED_PATH}>
        <SessionReviewFilePreviewV2
          file={REMOVED_PATH}
          diff={changeOf(REMOVED_PATH, REMOVED, "", "deleted")}
          {...shown}
          {...commentInputs}
        />
      </Frame>
      <Frame slot="review-preview-sample-binary" title="build/app.bin">
        <SessionReviewFilePreviewV2 file="build/app.bin" diff={noLines("build/app.bin", "modified")} {...shown} />
      </Frame>
    </main>
  )
}
