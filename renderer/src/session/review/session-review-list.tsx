// The review tab as a plain list: a header with the mode choice and the count, then one row per changed file
// that opens to its patch as unified text. A file whose patch the server withheld is fetched when it opens.
import { createMemo, createResource, createSignal, For, type JSX, Match, Show, Switch } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import type { FileDiff } from "../../sync/older-message-records.ts"
import { Spinner } from "../../ui/spinner.tsx"
import { reviewDiffId, reviewDiffNeedsLoad } from "./review-diff.ts"
import "./session-review-list.css"

/** Patches beyond this many lines wait for the user before they are drawn. */
export const LARGE_PATCH_LINES = 1500

export type PatchLineKind = "add" | "delete" | "hunk" | "context" | "note"

/** The lines of a unified patch from its first hunk on, each with its kind; the file headers are dropped. */
export const patchLines = (patch: string): ReadonlyArray<{ readonly kind: PatchLineKind; readonly text: string }> => {
  const lines = patch.split("\n")
  if (lines.at(-1) === "") lines.pop()
  const first = lines.findIndex((line) => line.startsWith("@@"))
  return (first < 0 ? lines : lines.slice(first)).map((text) => ({
    text,
    kind: text.startsWith("@@")
      ? "hunk"
      : text.startsWith("+")
        ? "add"
        : text.startsWith("-")
          ? "delete"
          : text.startsWith("\\")
            ? "note"
            : "context",
  }))
}

export interface SessionReviewListProps {
  /** Draws the mode choice at the header's start; without it and a count there is no header. */
  readonly title?: () => JSX.Element
  /** The counted label of the changed files, when there are any. */
  readonly count?: string
  /** What shows without changes (or while they load). */
  readonly empty?: JSX.Element
  readonly diffs: ReadonlyArray<FileDiff>
  /** The change list's version; a fetched patch is kept only for the version it was fetched for. */
  readonly diffVersion?: number
  readonly loadDiff?: (file: string, version: number) => Promise<FileDiff | undefined>
  /** The open files; a toggle only asks `onToggle`, the rows follow this list. */
  readonly open?: ReadonlyArray<string>
  readonly onToggle?: (path: string) => void
  readonly focusedFile?: string
  readonly onScrollRef?: (element: HTMLElement | undefined) => void
  readonly onViewFile?: (path: string) => void
  readonly classes?: { readonly root?: string; readonly header?: string; readonly container?: string }
}

export function SessionReviewList(props: SessionReviewListProps): JSX.Element {
  return (
    <section data-component="session-review" class={props.classes?.root}>
      <Show when={props.title !== undefined || props.count !== undefined}>
        <header data-slot="session-review-header" class={props.classes?.header}>
          <div data-slot="session-review-title">{props.title?.()}</div>
          <Show when={props.count}>{(count) => <span data-slot="session-review-count">{count()}</span>}</Show>
        </header>
      </Show>
      <div
        data-slot="session-review-container"
        data-scrollable
        class={props.classes?.container}
        ref={(element) => {
          props.onScrollRef?.(element)
        }}
      >
        <Show when={props.diffs.length > 0} fallback={props.empty}>
          <ul data-slot="session-review-files">
            <For each={props.diffs}>
              {(diff) => (
                <ReviewFileRow
                  diff={diff}
                  version={props.diffVersion ?? 0}
                  loadDiff={props.loadDiff}
                  open={props.open?.includes(diff.file) === true}
                  focused={props.focusedFile === diff.file}
                  onToggle={() => props.onToggle?.(diff.file)}
                  onViewFile={props.onViewFile}
                />
              )}
            </For>
          </ul>
        </Show>
      </div>
    </section>
  )
}

function ReviewFileRow(props: {
  readonly diff: FileDiff
  readonly version: number
  readonly loadDiff?: (file: string, version: number) => Promise<FileDiff | undefined>
  readonly open: boolean
  readonly focused: boolean
  readonly onToggle: () => void
  readonly onViewFile?: (path: string) => void
}): JSX.Element {
  const language = useLanguage()
  const patchID = () => `${reviewDiffId(props.diff.file)}:patch`
  // Fetched only while open; the answer belongs to the record and version it was asked for.
  const [loaded] = createResource(
    () => {
      const load = props.loadDiff
      if (!props.open || load === undefined || !reviewDiffNeedsLoad(props.diff)) return undefined
      return { diff: props.diff, version: props.version, load }
    },
    async (request) => ({ ...request, found: await request.load(request.diff.file, request.version) }),
  )
  const shown = createMemo((): FileDiff | undefined => {
    if (!reviewDiffNeedsLoad(props.diff)) return props.diff
    const answer = loaded()
    return answer !== undefined && answer.diff === props.diff && answer.version === props.version
      ? answer.found
      : undefined
  })
  const [renderLarge, setRenderLarge] = createSignal(false)
  const lines = createMemo(() => {
    const diff = shown()
    return diff === undefined ? [] : patchLines(diff.patch)
  })
  const status = () =>
    props.diff.status === "added" || props.diff.status === "deleted" ? props.diff.status : undefined

  return (
    <li data-slot="session-review-file" id={reviewDiffId(props.diff.file)} data-focused={props.focused || undefined}>
      <div data-slot="session-review-file-row">
        <button
          type="button"
          data-slot="session-review-file-toggle"
          aria-expanded={props.open}
          aria-controls={props.open ? patchID() : undefined}
          onClick={() => props.onToggle()}
        >
          <span data-slot="session-review-chevron" data-open={props.open || undefined} aria-hidden="true" />
          <span data-slot="session-review-path" title={props.diff.file}>
            {props.diff.file}
          </span>
          <Show when={status()}>
            {(value) => (
              <span data-slot="session-review-status" data-status={value()}>
                {language.t(`session.review.status.${value()}`)}
              </span>
            )}
          </Show>
          <span data-slot="session-review-counts">
            <span data-slot="session-review-additions">+{props.diff.additions}</span>
            <span data-slot="session-review-deletions">−{props.diff.deletions}</span>
          </span>
        </button>
        <Show when={props.onViewFile}>
          {(view) => (
            <button type="button" data-slot="session-review-view-file" onClick={() => view()(props.diff.file)}>
              {language.t("session.review.viewFile")}
            </button>
          )}
        </Show>
      </div>
      <Show when={props.open}>
        <div data-slot="session-review-patch" id={patchID()}>
          <Switch>
            <Match when={loaded.loading && shown() === undefined}>
              <p data-slot="session-review-note" data-state="loading">
                <Spinner />
                {language.t("session.review.loadingDiff")}
              </p>
            </Match>
            <Match when={shown() === undefined}>
              <p data-slot="session-review-note">{language.t("session.review.diffUnavailable")}</p>
            </Match>
            <Match when={lines().length === 0}>
              <p data-slot="session-review-note">{language.t("session.review.noTextChanges")}</p>
            </Match>
            <Match when={lines().length > LARGE_PATCH_LINES && !renderLarge()}>
              <p data-slot="session-review-note">
                {language.t("session.review.largeDiff", { count: lines().length })}
                <button type="button" data-slot="session-review-render-anyway" onClick={() => setRenderLarge(true)}>
                  {language.t("session.review.renderAnyway")}
                </button>
              </p>
            </Match>
            <Match when={true}>
              <pre data-slot="session-review-patch-text">
                <For each={lines()}>
                  {(line) => (
                    <span data-slot="session-review-line" data-kind={line.kind}>
                      {`${line.text}\n`}
                    </span>
                  )}
                </For>
              </pre>
            </Match>
          </Switch>
        </div>
      </Show>
    </li>
  )
}

/** The empty, loading, failed or no-repository state of the review. */
export function ReviewEmptyState(props: {
  readonly state: "loading" | "empty" | "nogit" | "error"
  readonly text: string
  readonly detail?: string
  readonly action?: JSX.Element
  readonly class?: string
}): JSX.Element {
  return (
    <div data-component="session-review-empty" data-state={props.state} class={props.class}>
      <Show when={props.state === "loading"}>
        <Spinner />
      </Show>
      <p data-slot="session-review-empty-text">{props.text}</p>
      <Show when={props.detail}>{(detail) => <p data-slot="session-review-empty-detail">{detail()}</p>}</Show>
      {props.action}
    </div>
  )
}
