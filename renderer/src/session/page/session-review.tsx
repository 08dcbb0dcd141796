// The session page's review of changes: which change set it shows (per session: the work tree's uncommitted
// changes, the branch's changes or the session's own change records), the fetch of a single file's withheld
// patch, the empty states with the offer to create a git repository, and line comments turned into context.
import { createMutation, createQuery, type QueryClient, type QueryKey, useQueryClient } from "@tanstack/solid-query"
import { type Accessor, createEffect, createMemo, createSignal, type JSX, on, onCleanup, untrack } from "solid-js"
import { reconcile } from "solid-js/store"
import { selectionFromLines } from "../../composer/history-navigation.ts"
import { answerOf } from "../../connection/answer-of.ts"
import { createCommentHandoff } from "../../files/comments/comment-handoff.ts"
import type { MentionProvider } from "../../files/comments/mention.ts"
import { reviewDiffCanRender, reviewDiffId, reviewDiffNeedsLoad } from "../../files/review/review-diff-view.ts"
import type { DiffStyle } from "../../files/review/session-review.tsx"
import { SessionReviewTab } from "../../files/review/session-review-tab.tsx"
import { SessionReviewEmptyChangesV2, SessionReviewEmptyNoGitV2 } from "../../files/review-v2/review-empty-v2.tsx"
import { createReviewPanelV2State, type ReviewPanelV2State } from "../../files/review-v2/review-panel-state.ts"
import { ReviewPanelV2 } from "../../files/review-v2/review-panel-v2.tsx"
import { SessionReviewV2SidebarToggle } from "../../files/review-v2/session-review-v2.tsx"
import { type FileTreeStore, FileTreeStoreProvider } from "../../files/tree/file-tree-store.tsx"
import { useLanguage } from "../../i18n/language.tsx"
import { useDirectorySync } from "../../routes/directory-route.tsx"
import { useFile } from "../../state/file-context/file-context.tsx"
import { useLayout } from "../../state/layout.tsx"
import type { CommentSessionState, SelectedLineRange } from "../../state/line-comments.ts"
import type { ContextItemInput } from "../../state/prompt-parts.ts"
import type { PromptContextItems } from "../../state/prompt-store.ts"
import type { ReviewMode, SessionView } from "../../state/session-view.ts"
import { diffs, type FileDiff } from "../../sync/older-message-records.ts"
import type { Project } from "../../sync/query-options.ts"
import { useServerSDK, useServerSync } from "../../sync/server-contexts.tsx"
import { formatServerError } from "../../sync/server-error-text.ts"
import { Button } from "../../ui/button.tsx"
import { Select } from "../../ui/select.tsx"
import { showToast } from "../../ui/toast.tsx"
import type { ToastOptions } from "../../ui/toast-options.ts"
import { canonicalReviewRoot, reviewDiffDirectory } from "../review/review-diff.ts"
import { ReviewEmptyState } from "../review/review-empty-state.tsx"

type Translate = (key: string, params?: Record<string, string | number>) => string

/** A project of the server's list, kept ascending by id. */
export interface ReviewProject {
  readonly id: string
  readonly worktree?: unknown
  readonly vcs?: unknown
  readonly [field: string]: unknown
}

/** What the review reads of the route's directory. */
export interface ReviewDirectory {
  readonly directory: string
  readonly project: ReviewProject | undefined
  readonly data: {
    readonly session_diff: Readonly<Record<string, ReadonlyArray<unknown> | undefined>>
    readonly session_status: Readonly<Record<string, { readonly type: string } | undefined>>
  }
}

/** The server calls of the review. */
export interface ReviewServer {
  readonly scope: string
  /** The version-control diff of `location.directory`; `context` lines around each change, the server's own when absent. */
  readonly vcsDiff: (input: {
    readonly location: { readonly directory: string }
    readonly mode: "working" | "branch"
    readonly context?: number
  }) => Promise<unknown>
  /** Makes the directory a git repository; answers the refreshed project record. */
  readonly initGit: (directory: string) => Promise<unknown>
  /** The file read of the directory's client; the media view of the review shows pictures through it. */
  readonly readFile?: (path: string) => Promise<unknown>
}

export interface SessionReviewInput {
  readonly sessionID: Accessor<string | undefined>
  readonly view: Accessor<Pick<SessionView, "review" | "scroll" | "setScroll">>
  /** Whether the layout state has been read; the review restores its scroll position only then. */
  readonly layoutReady?: Accessor<boolean>
  readonly directory: Accessor<ReviewDirectory>
  readonly server: Accessor<ReviewServer>
  /** The server's project list and its writer. */
  readonly projects: {
    readonly list: () => ReadonlyArray<ReviewProject>
    readonly set: (next: ReadonlyArray<ReviewProject>) => void
  }
  /** Selects the project of the route's directory. */
  readonly selectProject: (id: string) => void
  readonly comments: Pick<CommentSessionState, "add" | "all" | "update" | "remove" | "focus" | "setFocus">
  readonly prompt: { readonly context: Pick<PromptContextItems, "add" | "updateComment" | "removeComment"> }
  /** The loaded text of a file, for a comment's preview. */
  readonly fileContent?: (path: string) => string | undefined
  /** Files and folders of the project for a comment's @-mentions. */
  readonly searchFilesAndDirectories?: (query: string) => Promise<ReadonlyArray<string>>
  /** Calls the handler whenever the server reports an edited file in the directory; answers the unsubscribe. */
  readonly onFileEdited?: (handler: () => void) => () => void
  readonly queryClient: QueryClient
  readonly t: Translate
  readonly plural: (key: string, count: number) => string
  readonly log?: (message: string, detail: Readonly<Record<string, unknown>>) => void
  readonly toast?: (options: ToastOptions) => void
  /** Between the query cache's retries; its own backoff when absent. */
  readonly retryDelay?: number
  /** The newer review's stored sidebar and expand state, one per page: the file browser tab shares it. */
  readonly reviewPanelState: ReviewPanelV2State
  /** The project's file tree store, which the newer review's tree of changes reads its open folders from. */
  readonly fileTree?: FileTreeStore
}

/** A line comment from the review panels. */
export interface ReviewCommentInput {
  readonly file: string
  readonly selection: SelectedLineRange
  readonly comment: string
  readonly preview?: string
  readonly origin?: "review" | "file"
}

export interface ReviewContentOptions {
  readonly diffStyle?: "unified" | "split"
  readonly onDiffStyleChange?: (style: "unified" | "split") => void
  readonly classes?: { readonly root?: string; readonly header?: string; readonly container?: string }
  readonly loadingClass?: string
  readonly emptyClass?: string
  /** Opens a changed file in the page's file view. */
  readonly onViewFile?: (path: string) => void
  /** The file the review scrolls to and marks; read by the list, so a change marks another row without a redraw. */
  readonly focusedFile?: Accessor<string | undefined>
}

/** Lines a preview of commented lines shows at most. */
const PREVIEW_LINES = 3

const MODES: ReadonlyArray<ReviewMode> = ["git", "branch", "turn"]

/** `list` with `project` in its place by id: merged over an existing record, else inserted in order. */
export const upsertProject = (
  list: ReadonlyArray<ReviewProject>,
  project: ReviewProject,
): ReadonlyArray<ReviewProject> => {
  const index = list.findIndex((item) => item.id === project.id)
  if (index >= 0) return list.map((item, at) => (at === index ? { ...item, ...project } : item))
  const after = list.findIndex((item) => item.id > project.id)
  return after < 0 ? [...list, project] : [...list.slice(0, after), project, ...list.slice(after)]
}

/** The lines of `range` (counted from 1, either direction) of `content`, at most a few. */
export const previewLines = (content: string, range: Pick<SelectedLineRange, "start" | "end">): string => {
  const first = Math.max(1, Math.min(range.start, range.end))
  const last = Math.min(Math.max(range.start, range.end), first + PREVIEW_LINES - 1)
  return content
    .split("\n")
    .slice(first - 1, last)
    .join("\n")
}

// Versions key the lists in the page's query cache, where they never go stale, so they are counted for all
// reviews together: each session's page makes a review of its own, and one counting from 0 again would be served
// the lists an earlier session cached instead of the work tree as it is now.
let lastDiffVersion = 0
const nextDiffVersion = (): number => {
  lastDiffVersion += 1
  return lastDiffVersion
}

const isProject = (value: unknown): value is ReviewProject =>
  typeof value === "object" && value !== null && typeof (value as { id?: unknown }).id === "string"

export function createSessionReview(input: SessionReviewInput) {
  const log = input.log ?? ((message, detail) => console.debug(message, detail))
  const toast = input.toast ?? ((options) => showToast(options))
  const client = () => input.queryClient

  const nogit = () => {
    const project = input.directory().project
    return project !== undefined && project.vcs !== "git"
  }
  const hasGit = () => input.directory().project?.vcs === "git"
  const modeOptions = createMemo((): ReadonlyArray<ReviewMode> => (hasGit() ? MODES : ["turn"]))
  const mode = (): ReviewMode | undefined => {
    if (input.sessionID() === undefined) return undefined
    const stored = input.view().review.mode()
    if (stored !== undefined && modeOptions().includes(stored)) return stored
    return hasGit() ? "git" : "turn"
  }
  const setMode = (next: ReviewMode) => input.view().review.setMode(next)
  const vcsMode = (): "git" | "branch" | undefined => {
    const current = mode()
    return current === "git" || current === "branch" ? current : undefined
  }
  const serverMode = (current: "git" | "branch") => (current === "git" ? "working" : "branch")

  // Canonical once, so the scoped requests compare and key it the same way as the root request.
  const reviewRoot = (): string => {
    const dir = input.directory()
    const worktree = dir.project?.worktree
    return canonicalReviewRoot(typeof worktree === "string" && worktree !== "" ? worktree : dir.directory)
  }
  const vcsKey = (): QueryKey => ["vcs-diff", reviewRoot()]

  const [diffVersion, setDiffVersion] = createSignal(nextDiffVersion())
  const bump = () => setDiffVersion(nextDiffVersion())
  // Another session shown in the same page is shown with the work tree as it is now; within a session, a finished
  // turn or new change records may have changed it.
  createEffect(
    on(
      () => {
        const id = input.sessionID()
        const data = input.directory().data
        return {
          id,
          status: id === undefined ? undefined : (data.session_status[id]?.type ?? "idle"),
          records: id === undefined ? undefined : data.session_diff[id],
        }
      },
      (now, before) => {
        if (before === undefined) return
        if (now.id !== before.id) return bump()
        const finished = now.status === "idle" && before.status !== undefined && before.status !== "idle"
        const recorded = now.records !== before.records && before.records !== undefined
        if (finished || recorded) bump()
      },
    ),
  )

  // Edits during a turn wait for its end, which refreshes anyway; others (another session, a tool run by hand)
  // refresh at once.
  const stopEdits = input.onFileEdited?.(() => {
    const id = input.sessionID()
    const status =
      id === undefined ? "idle" : (untrack(() => input.directory().data.session_status[id]?.type) ?? "idle")
    if (status === "idle") bump()
  })
  if (stopEdits !== undefined) onCleanup(stopEdits)

  const listQuery = createQuery(() => {
    const current = vcsMode()
    const directory = input.directory().directory
    return {
      queryKey: [input.server().scope, ...vcsKey(), current ?? "none", "list", directory, diffVersion()],
      queryFn: async () =>
        diffs(answerOf(await input.server().vcsDiff({ location: { directory }, mode: serverMode(current ?? "git") }))),
      enabled: current !== undefined,
      staleTime: Number.POSITIVE_INFINITY,
      // A refresh keeps showing the mode's last list instead of the loading state.
      placeholderData: (previous: ReadonlyArray<FileDiff> | undefined, query?: { queryKey: QueryKey }) =>
        query?.queryKey[vcsKey().length + 1] === current ? previous : undefined,
    }
  }, client)

  const turnDiffs = createMemo((): ReadonlyArray<FileDiff> => {
    const id = input.sessionID()
    return id === undefined ? [] : diffs(input.directory().data.session_diff[id] ?? [])
  })
  const reviewDiffs = (): ReadonlyArray<FileDiff> =>
    vcsMode() === undefined ? turnDiffs() : (listQuery.data ?? ([] as ReadonlyArray<FileDiff>))
  const reviewReady = () => vcsMode() === undefined || listQuery.data !== undefined
  // Failed with no list to show: a refresh asks under a new key, so a failed one has none either.
  const reviewFailed = () => vcsMode() !== undefined && listQuery.isError && listQuery.data === undefined
  const reviewCount = () => reviewDiffs().length
  const hasReview = () => reviewCount() > 0
  const canReview = () => input.sessionID() !== undefined && hasGit()
  const reviewEmptyText = (): string => {
    const current = mode()
    return input.t(current === undefined ? "session.review.empty" : `session.review.empty.${current}`)
  }
  const modeLabel = (value: ReviewMode) => input.t(`session.review.mode.${value}`)

  const fetchScoped = (current: "git" | "branch", scope: string, context: number | undefined, version: number) =>
    client().fetchQuery({
      queryKey: [input.server().scope, ...vcsKey(), current, "directory", scope, context ?? null, version],
      queryFn: async () => {
        const call = { location: { directory: scope }, mode: serverMode(current) } as const
        return diffs(answerOf(await input.server().vcsDiff(context === undefined ? call : { ...call, context })))
      },
      staleTime: Number.POSITIVE_INFINITY,
      retry: 2,
      ...(input.retryDelay === undefined ? {} : { retryDelay: input.retryDelay }),
    })

  const loadReviewDiff = async (file: string, version: number): Promise<FileDiff | undefined> => {
    const current = vcsMode()
    if (current === undefined) return undefined
    const root = reviewRoot()
    const directory = reviewDiffDirectory(root, file)
    const source = reviewDiffs().find((entry) => entry.file === file)
    const acceptable = (found: FileDiff | undefined): FileDiff | undefined =>
      found !== undefined &&
      source !== undefined &&
      found.additions === source.additions &&
      found.deletions === source.deletions &&
      !reviewDiffNeedsLoad(found)
        ? found
        : undefined
    const pick = (list: ReadonlyArray<FileDiff>) => acceptable(list.find((entry) => entry.file === file))

    if (directory !== root) {
      try {
        const found = pick(await fetchScoped(current, directory, undefined, version))
        if (found !== undefined) return found
      } catch (error) {
        log("[session-review] failed to load scoped vcs diff", { mode: current, file, directory, error })
      }
    }
    try {
      const found = pick(await fetchScoped(current, root, 3, version))
      if (found !== undefined) return found
    } catch (error) {
      log("[session-review] failed to load bounded vcs diff", { mode: current, file, root, error })
    }
    return undefined
  }

  // The server withholds the patch of a large file; an open one is fetched, once per change-list version. A key
  // names its version, so a refresh asks again and the answers of older versions are never read.
  const [fetched, setFetched] = createSignal<ReadonlyMap<string, FileDiff>>(new Map())
  const asked = new Set<string>()
  const [loading, setLoading] = createSignal<ReadonlySet<string>>(new Set())
  const settle = (key: string) =>
    setLoading((keys) => {
      const next = new Set(keys)
      next.delete(key)
      return next
    })
  const fetchedKey = (version: number, file: string) => `${version}:${file}`
  const listStale = () => vcsMode() !== undefined && listQuery.isPlaceholderData
  // Run only while a classic review is on screen: the newer panel loads the one file it shows itself.
  const fetchOpenPatches = () => {
    const version = diffVersion()
    const open = input.view().review.open()
    // The last version's list stands in until the new one comes; its counts would reject the new answer.
    if (listStale()) return
    for (const key of asked) if (!key.startsWith(`${version}:`)) asked.delete(key)
    for (const record of reviewDiffs()) {
      const key = fetchedKey(version, record.file)
      if (!reviewDiffNeedsLoad(record) || !open.includes(record.file) || asked.has(key)) continue
      asked.add(key)
      setLoading((keys) => new Set(keys).add(key))
      void untrack(() => loadReviewDiff(record.file, version)).then(
        (found) => {
          settle(key)
          // An answer for a version gone by is of no use; the current one keeps only its own.
          if (found === undefined || version !== untrack(diffVersion)) return
          setFetched((answers) => {
            const kept = [...answers].filter(([entry]) => entry.startsWith(`${version}:`))
            return new Map([...kept, [key, found]])
          })
        },
        () => {
          // Asked again on the next open or refresh.
          asked.delete(key)
          settle(key)
        },
      )
    }
  }
  // The review's records with fetched patches in place; a record loading or not found stays as the list has it.
  const classicDiffs = createMemo((): ReadonlyArray<FileDiff> => {
    const version = diffVersion()
    const answers = fetched()
    return reviewDiffs().map((record) =>
      reviewDiffNeedsLoad(record) ? (answers.get(fetchedKey(version, record.file)) ?? record) : record,
    )
  })

  const upsert = (project: ReviewProject) => {
    input.selectProject(project.id)
    input.projects.set(upsertProject(input.projects.list(), project))
  }

  const gitMutation = createMutation(
    () => ({
      mutationFn: async () => {
        const answer = answerOf(await input.server().initGit(input.directory().directory))
        if (!isProject(answer)) throw new Error(input.t("session.review.initGit.failed"))
        return answer
      },
      onSuccess: (project: ReviewProject) => upsert(project),
      onError: (error: unknown) =>
        toast({
          title: input.t("common.requestFailed"),
          description: formatServerError(error, input.t),
          variant: "error",
        }),
    }),
    client,
  )

  const addCommentToContext = (comment: ReviewCommentInput) => {
    const selection = selectionFromLines(comment.selection)
    const content = comment.preview === undefined ? input.fileContent?.(comment.file) : undefined
    const preview = comment.preview ?? (content === undefined ? undefined : previewLines(content, comment.selection))
    const stored = input.comments.add({ file: comment.file, selection: comment.selection, comment: comment.comment })
    const item: ContextItemInput = {
      type: "file",
      path: comment.file,
      selection,
      comment: comment.comment,
      commentID: stored.id,
      ...(comment.origin === undefined ? {} : { commentOrigin: comment.origin }),
      ...(preview === undefined ? {} : { preview }),
    }
    input.prompt.context.add(item)
  }

  let scrollContainer: HTMLElement | undefined
  const setScrollContainer = (element: HTMLElement | undefined) => {
    scrollContainer = element
  }
  const reviewDiffTop = (path: string): number | undefined => {
    const container = scrollContainer
    if (container === undefined) return undefined
    const element = container.ownerDocument.getElementById(reviewDiffId(path))
    if (element === null || !container.contains(element)) return undefined
    return element.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop
  }

  const modeSelect = (): JSX.Element => (
    <Select<ReviewMode>
      options={modeOptions()}
      current={mode()}
      label={modeLabel}
      onSelect={(next) => {
        if (next !== undefined) setMode(next)
      }}
      variant="ghost"
      size="small"
      triggerProps={{ title: input.t("session.review.mode.label") }}
      data-slot="review-mode-select"
    />
  )
  const changesTitle = (): JSX.Element => (canReview() ? modeSelect() : undefined)

  const reviewEmpty = (classes: { readonly loadingClass?: string; readonly emptyClass?: string } = {}) => {
    const current = mode()
    if (reviewFailed())
      return (
        <ReviewEmptyState
          class={classes.emptyClass}
          state="error"
          text={input.t("session.review.loadFailed")}
          detail={formatServerError(listQuery.error, input.t)}
          action={
            <Button
              variant="secondary"
              size="small"
              disabled={listQuery.isFetching}
              aria-busy={listQuery.isFetching}
              onClick={() => void listQuery.refetch()}
            >
              {input.t("session.review.retry")}
            </Button>
          }
        />
      )
    if ((current === "git" || current === "branch") && !reviewReady())
      return (
        <ReviewEmptyState
          class={classes.loadingClass}
          state="loading"
          text={input.t("session.review.loadingChanges")}
        />
      )
    if (current === "turn" && nogit())
      return (
        <ReviewEmptyState
          class={classes.emptyClass}
          state="nogit"
          text={input.t("session.review.noGit.title")}
          detail={input.t("session.review.noGit.description")}
          action={
            <Button
              variant="secondary"
              size="small"
              disabled={gitMutation.isPending}
              aria-busy={gitMutation.isPending}
              onClick={() => gitMutation.mutate()}
            >
              {input.t(gitMutation.isPending ? "session.review.initGit.pending" : "session.review.initGit")}
            </Button>
          }
        />
      )
    return <ReviewEmptyState class={classes.emptyClass} state="empty" text={reviewEmptyText()} />
  }

  // The desktop panel's layout; the narrow tab always passes its own.
  const [diffStyle, setDiffStyle] = createSignal<DiffStyle>("unified")
  const handoff = createCommentHandoff({ comments: input.comments, prompt: input.prompt })
  const mentions: MentionProvider | undefined =
    input.searchFilesAndDirectories === undefined
      ? undefined
      : { items: (query) => input.searchFilesAndDirectories?.(query) ?? [] }
  const readFile = (path: string): Promise<unknown> => {
    const read = input.server().readFile
    return read === undefined ? Promise.resolve(undefined) : read(path)
  }

  // The comment buttons' labels, the same in both reviews.
  const lineCommentActions = () => ({
    moreLabel: input.t("common.moreOptions"),
    editLabel: input.t("common.edit"),
    deleteLabel: input.t("common.delete"),
    saveLabel: input.t("common.save"),
  })

  const reviewContent = (options: ReviewContentOptions = {}): JSX.Element => {
    createEffect(fetchOpenPatches)
    return (
      <SessionReviewTab
        title={changesTitle()}
        empty={reviewEmpty({ loadingClass: options.loadingClass, emptyClass: options.emptyClass })}
        diffs={classicDiffs}
        diffLoading={(file) => listStale() || loading().has(fetchedKey(diffVersion(), file))}
        view={input.view}
        ready={input.layoutReady ?? (() => true)}
        diffStyle={options.diffStyle ?? diffStyle()}
        onDiffStyleChange={options.diffStyle === undefined ? setDiffStyle : options.onDiffStyleChange}
        onScrollRef={setScrollContainer}
        focusedFile={options.focusedFile?.()}
        onLineComment={(comment) => addCommentToContext({ ...comment, origin: "review" })}
        onLineCommentUpdate={(comment) => handoff.update(comment)}
        onLineCommentDelete={(comment) => handoff.remove(comment)}
        lineCommentActions={lineCommentActions()}
        commentMentions={mentions}
        comments={input.comments.all()}
        focusedComment={input.comments.focus()}
        onFocusedCommentChange={(focus) => input.comments.setFocus(focus)}
        onViewFile={options.onViewFile}
        classes={options.classes}
        read={readFile}
      />
    )
  }

  const reviewPanelState = (): ReviewPanelV2State => input.reviewPanelState

  const reviewEmptyV2 = (): JSX.Element => {
    const current = mode()
    if (reviewFailed() || ((current === "git" || current === "branch") && !reviewReady())) return reviewEmpty()
    if (current === "turn" && nogit())
      return <SessionReviewEmptyNoGitV2 pending={gitMutation.isPending} onInitGit={() => gitMutation.mutate()} />
    return <SessionReviewEmptyChangesV2 />
  }

  const reviewPanelV2 = (): JSX.Element => {
    // A comment asked into view makes its file the review's file: the panel shows a focused comment's file only
    // until its preview hands the focus back, and the preview must stay on it after that.
    createEffect(
      on(
        () => [input.comments.focus(), reviewDiffs()] as const,
        ([focus, list]) => {
          if (focus === null || !list.some((diff) => diff.file === focus.file && reviewDiffCanRender(diff))) return
          const review = input.view().review
          if (review.file() !== focus.file) review.setFile(focus.file)
        },
      ),
    )
    const panel = () => (
      <ReviewPanelV2
        diffs={reviewDiffs}
        diffsReady={reviewReady}
        state={reviewPanelState()}
        title={changesTitle()}
        empty={reviewEmptyV2()}
        activeFile={input.view().review.file()}
        onSelectFile={(path) => input.view().review.setFile(path)}
        focusedComment={input.comments.focus()}
        onFocusedCommentChange={(focus) => input.comments.setFocus(focus)}
        loadDiff={(file, version) => loadReviewDiff(file, version as number)}
        diffVersion={diffVersion()}
        diffStyle={diffStyle()}
        onDiffStyleChange={setDiffStyle}
        comments={input.comments.all()}
        onLineComment={(comment) => addCommentToContext({ ...comment, origin: "review" })}
        onLineCommentUpdate={(comment) =>
          handoff.update({
            id: comment.id,
            file: comment.file,
            comment: comment.comment,
            ...(comment.preview === undefined ? {} : { preview: comment.preview }),
          })
        }
        onLineCommentDelete={(comment) => handoff.remove(comment)}
        lineCommentActions={lineCommentActions()}
        read={readFile}
        log={log}
      />
    )
    const tree = input.fileTree
    return tree === undefined ? panel() : <FileTreeStoreProvider store={tree}>{panel()}</FileTreeStoreProvider>
  }

  /** The side panel's button that opens and closes the newer review's file sidebar. */
  const reviewSidebarToggle = (disabled: boolean): JSX.Element => (
    <SessionReviewV2SidebarToggle
      opened={reviewPanelState().sidebarShown()}
      disabled={disabled}
      onToggle={() => reviewPanelState().toggleSidebar()}
    />
  )

  return {
    mode,
    setMode,
    modeOptions,
    vcsMode,
    reviewDiffs,
    reviewReady,
    reviewFailed,
    hasReview,
    reviewCount,
    reviewEmptyText,
    canReview,
    nogit,
    diffVersion,
    reviewRoot,
    loadReviewDiff,
    reviewDiffTop,
    setScrollContainer,
    changesTitle,
    reviewEmpty,
    reviewContent,
    reviewPanelV2,
    reviewPanelState,
    reviewSidebarToggle,
    addCommentToContext,
    upsert,
    initGit: () => gitMutation.mutate(),
    initGitPending: () => gitMutation.isPending,
  }
}

export type SessionReview = ReturnType<typeof createSessionReview>

/** The review of the page's session, wired to the contexts of the session page. */
export function useSessionReview(input: {
  readonly sessionID: Accessor<string | undefined>
  readonly view: Accessor<Pick<SessionView, "review" | "scroll" | "setScroll">>
  readonly comments: SessionReviewInput["comments"]
  readonly prompt: SessionReviewInput["prompt"]
  readonly fileContent?: (path: string) => string | undefined
  readonly searchFilesAndDirectories?: (query: string) => Promise<ReadonlyArray<string>>
}): SessionReview {
  const sdk = useServerSDK()
  const sync = useServerSync()
  const dir = useDirectorySync()
  const language = useLanguage()
  const file = useFile()
  return createSessionReview({
    ...input,
    reviewPanelState: createReviewPanelV2State(),
    fileTree: file.tree,
    directory: dir,
    server: () => ({
      scope: sdk().scope,
      vcsDiff: (call) => sdk().api.vcs.diff(call),
      initGit: (directory) => sdk().client.project.initGit({ directory }, { throwOnError: true }),
      readFile: (path) => sdk().client.file.read({ directory: dir().directory, path }, { throwOnError: true }),
    }),
    layoutReady: useLayout().ready,
    projects: {
      list: () => sync().data.project,
      set: (next) => sync().set("project", reconcile([...next] as Array<Project>, { key: "id" })),
    },
    selectProject: (id) => dir().set("project", id),
    onFileEdited: (handler) =>
      sdk().event.on(dir().directory, (payload) => {
        if (payload.type === "file.edited") handler()
      }),
    queryClient: useQueryClient(),
    t: language.t,
    plural: language.plural,
  })
}
