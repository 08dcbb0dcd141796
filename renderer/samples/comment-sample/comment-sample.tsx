// A developer's page, not part of the app: line comments on a file and on a diff, with one saved comment each,
// the edit and delete menu, and @-mentions over a fixed list of project paths
// (`/comment-sample.html` under `npm run dev`; the Chromium checks of line comments open it).
// `window.__commentSample.written` lists what was submitted, updated and deleted, in order. With
// `?generation=2` it shows the newer layout's comments: inline cards, the kit's editor buttons and overflow menu.
import { createSignal, type JSX } from "solid-js"
import { FileCommentMenu } from "../../src/files/comments/comment-menu.tsx"
import { FileCommentMenuV2 } from "../../src/files/comments/line-comment-v2.tsx"
import { createLineCommentController } from "../../src/files/comments/line-comments.ts"
import { createLineCommentControllerV2 } from "../../src/files/comments/line-comments-v2.ts"
import type { MentionProvider } from "../../src/files/comments/mention.ts"
import { useFileComponent } from "../../src/files/viewer/file-component.tsx"
import { useLanguage } from "../../src/i18n/language.tsx"
import type { SelectedLineRange } from "../../src/state/line-range.ts"
import { MODULE_AFTER, MODULE_BEFORE, MODULE_PATH } from "../viewer-sample/sample-files.ts"
import { renderFileSample } from "../viewer-sample/sample-root.tsx"
import "../../src/app.css"
import "../viewer-sample/viewer-sample.css"

interface SampleComment {
  id: string
  selection: SelectedLineRange
  comment: string
}

/**
 * A delete records only the comment's text, and so the selection is optional.
 */
type Written = { kind: "submit" | "update" | "delete"; comment?: string; selection?: SelectedLineRange }

declare global {
  interface Window {
    __commentSample?: { readonly written: Written[] }
  }
}

/**
 * Read once while the module loads, so both views on the page show the same generation and
 * changing it takes a new load.
 */
const NEWER = new URLSearchParams(location.search).get("generation") === "2"

/**
 * Both views push into this one array, and the window holds the same array. It must be added to
 * and never replaced, or a reader of the global would stop seeing new entries.
 */
const written: Written[] = []
window.__commentSample = { written }

const PATHS = [
  "src/connection/retry.ts",
  "src/connection/sleep.ts",
  "src/connection/",
  "src/session/session-page.tsx",
  "docs/retries.md",
]

// Stands in for the server's file search: paths holding the query, a moment later.
const mention: MentionProvider = {
  // Only the query is put in lower case, so the listed paths have to be lower case themselves to
  // be found. "RETR" finds `src/connection/retry.ts` and `docs/retries.md`; an empty query finds
  // the whole list.
  items: (query) =>
    new Promise((resolve) => setTimeout(() => resolve(PATHS.filter((path) => path.includes(query.toLowerCase()))), 30)),
}

/**
 * One file or diff with its comments. The signals live here and are handed to the controller,
 * which reads and sets them; the viewer reports selections to the controller, and the controller
 * reports finished edits through the three callbacks. These change `comments`, from which the
 * marked lines are drawn again. Each view has its own signals.
 */
function Commented(props: {
  readonly slot: string
  readonly title: string
  readonly diff?: boolean
  readonly initial: SampleComment[]
}): JSX.Element {
  const FileView = useFileComponent()
  const language = useLanguage()
  // The given comments are only the starting value; a later change of the prop would not reach the
  // list.
  const [comments, setComments] = createSignal<SampleComment[]>(props.initial)
  const [opened, setOpened] = createSignal<string | null>(null)
  const [selected, setSelected] = createSignal<SelectedLineRange | null>(null)
  const [commenting, setCommenting] = createSignal<SelectedLineRange | null>(null)
  // Counts up and never back, so an id is not used again after a delete. With the slot in front,
  // the first new comment in the text view is "comment-sample-text-1", which cannot clash with the
  // other view's.
  let next = 1
  const options = {
    state: { opened, setOpened, selected, setSelected, commenting, setCommenting },
    comments,
    draftKey: () => MODULE_PATH,
    label: () => language.t("ui.lineComment.submit"),
    mention,
    editSubmitLabel: language.t("common.save"),
    onSubmit: ({ comment, selection }: { comment: string; selection: SelectedLineRange }) => {
      written.push({ kind: "submit", comment, selection })
      setComments((list) => [...list, { id: `${props.slot}-${next++}`, selection, comment }])
    },
    // The entry keeps its id, its place in the list and its own selection; only the text is
    // replaced, while the selection passed in goes into the record.
    onUpdate: ({ id, comment, selection }: { id: string; comment: string; selection: SelectedLineRange }) => {
      written.push({ kind: "update", comment, selection })
      setComments((list) => list.map((entry) => (entry.id === id ? { ...entry, comment } : entry)))
    },
    // Removal goes by id, so of two comments with the same text only the chosen one goes.
    onDelete: (comment: SampleComment) => {
      written.push({ kind: "delete", comment: comment.comment })
      setComments((list) => list.filter((entry) => entry.id !== comment.id))
    },
  }
  // A function called where the menu is rendered, so the labels are looked up there and not once
  // during setup.
  const menuLabels = () => ({
    moreLabel: language.t("common.moreOptions"),
    editLabel: language.t("common.edit"),
    deleteLabel: language.t("common.delete"),
  })
  // A range that crosses sides counts for the side it ends on: from "deletions" to "additions"
  // gives "additions". A range without an end side takes its own side, and one with neither gives
  // undefined, as the text view's saved comment does.
  const sideOf = (range: SelectedLineRange) => range.endSide ?? range.side
  // Kept apart from `controller` because the viewer's line number handler is taken from the newer
  // controller alone; with the older one it stays undefined.
  const newer = NEWER
    ? createLineCommentControllerV2<SampleComment>({
        ...options,
        getSide: sideOf,
        renderCommentActions: (_comment, controls) => (
          <FileCommentMenuV2 {...menuLabels()} onEdit={controls.edit} onDelete={controls.remove} />
        ),
      })
    : undefined
  // The older controller gets `getSide` only for a diff: in the text view the key is left out
  // altogether, not passed as undefined.
  const controller =
    newer ??
    createLineCommentController<SampleComment>({
      ...options,
      ...(props.diff ? { getSide: sideOf } : {}),
      renderCommentActions: (_comment, controls) => (
        <FileCommentMenu {...menuLabels()} onEdit={controls.edit} onDelete={controls.remove} />
      ),
    })
  return (
    <section data-slot={props.slot} aria-label={props.title}>
      <header data-slot="viewer-sample-head">
        <h2>{props.title}</h2>
      </header>
      <FileView
        mode={props.diff ? "diff" : "text"}
        {...(props.diff
          ? {
              before: { name: MODULE_PATH, contents: MODULE_BEFORE },
              after: { name: MODULE_PATH, contents: MODULE_AFTER },
              diffStyle: "unified",
            }
          : { file: { name: MODULE_PATH, contents: MODULE_AFTER } })}
        enableLineSelection
        enableGutterUtility
        selectedLines={selected()}
        commentedLines={comments().map((comment) => comment.selection)}
        annotations={controller.annotations()}
        renderAnnotation={controller.renderAnnotation}
        renderGutterUtility={controller.renderGutterUtility}
        onLineSelected={controller.onLineSelected}
        onLineSelectionEnd={controller.onLineSelectionEnd}
        onLineNumberSelectionEnd={newer?.onLineNumberSelectionEnd}
      />
    </section>
  )
}

/**
 * The two saved comments cover different cases: a range given backwards, from 4 to 3, without a
 * side, and a single added line whose comment has a line break.
 */
function CommentSample(): JSX.Element {
  return (
    <main data-component="viewer-sample">
      <h1>Line comments</h1>
      <Commented
        slot="comment-sample-text"
        title={MODULE_PATH}
        initial={[
          { id: "saved-text", selection: { start: 4, end: 3 }, comment: "Name the options after what they limit." },
        ]}
      />
      <Commented
        slot="comment-sample-diff"
        title={`${MODULE_PATH} (changes)`}
        diff
        initial={[
          {
            id: "saved-diff",
            selection: { start: 12, end: 12, side: "additions" },
            comment: "The cap belongs in the options,\nnot in the loop.",
          },
        ]}
      />
    </main>
  )
}

renderFileSample("comment sample", () => <CommentSample />)
