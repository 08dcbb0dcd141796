/*
 * Checks the session review's requests, states and drawing against a scripted server. `setup`
 * builds a review over plain signals and stores, records each diff request in `calls`, and returns
 * setters that play the session's events: a turn starting or ending, an edited file, a switch of
 * session. `inRoot` gives that review a reactive owner and `drawn` mounts its content under the
 * document body; each keeps one cleanup handle that runs after the test. Tests that count patch
 * requests wait for the change list first, because loading it is itself a recorded call.
 */
import type { QueryClient } from "@tanstack/solid-query"
import { batch, createRoot, createSignal, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it, vi } from "vitest"
import { createFakeFileTreeStore } from "../../../samples/kit-sample/sample-file-store.ts"
import type { ProjectEntry } from "../../connection/server-projects.ts"
import { base64Encode } from "../../encoding/base64.ts"
import { createFakeFiles } from "../../files/review/fake-file.fixture.tsx"
import { reviewDiffId } from "../../files/review/review-diff-view.ts"
import { createReviewPanelV2State } from "../../files/review-v2/review-panel-state.ts"
import { FileTreeStoreProvider } from "../../files/tree/file-tree-store.tsx"
import { FileComponentProvider } from "../../files/viewer/file-component.tsx"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { createTestPlatform } from "../../platform/test-platform.ts"
import { createLayout } from "../../state/layout.tsx"
import { layoutDefaults, type StoredLayout } from "../../state/layout-migration.ts"
import { createCommentSessionState } from "../../state/line-comments.ts"
import type { ProjectListSync } from "../../state/project-list.ts"
import type { ContextItemInput } from "../../state/prompt-parts.ts"
import { createSessionView, type ReviewMode, type SessionView } from "../../state/session-view.ts"
import { fakeWebPlatform } from "../../storage/fake-web-storage.fixture.ts"
import { LOCAL_SCOPE } from "../../storage/persist-target.ts"
import { SessionRouteKey, SessionStateKey } from "../../storage/session-state-key.ts"
import { until } from "../../storage/until.fixture.ts"
import type { FileDiff } from "../../sync/older-message-records.ts"
import { testQueryClient } from "../../sync/query-client.fixture.ts"
import { withoutAnimations } from "../../ui/mount.fixture.ts"
import { reviewDiffDirectory } from "../review/review-diff.ts"
import {
  createSessionReview,
  type ReviewDirectory,
  type ReviewProject,
  type ReviewServer,
  upsertProject,
} from "./session-review.tsx"

/**
 * Written without a trailing slash: `answers` compares directories with it by equality, and one
 * test cuts `ROOT.length + 1` characters to get a folder's relative path.
 */
const ROOT = "/repo"

/**
 * The counts are given apart from the patch text, so a test can make a fetched record agree or
 * disagree with its list entry by the numbers alone. An empty `patch` plays a diff the server
 * withheld.
 */
const record = (file: string, patch: string, additions = 1, deletions = 0): FileDiff => ({
  file,
  patch,
  additions,
  deletions,
  status: "modified",
})

/**
 * A bare hunk without file headers. Tests that look at the parsed `additionLines` put git's `diff
 * --git`, `---` and `+++` lines in front of it.
 */
const PATCH = "@@ -1 +1 @@\n-a\n+b\n"

/**
 * Taken from the server's own method, so the recorded calls keep the type of what the review
 * really passes.
 */
type DiffCall = Parameters<ReviewServer["vcsDiff"]>[0]

interface Setup {
  /**
   * Stored in the session view before the review exists; when absent the view keeps its default.
   */
  readonly mode?: ReviewMode
  /**
   * When undefined, the project object has no `vcs` key at all, which is how a project without git
   * looks to the review.
   */
  readonly vcs?: string | undefined
  /**
   * False makes the project itself undefined: not known yet, which the review treats differently
   * from a known project without git.
   */
  readonly project?: boolean
  /** The project's work tree; the route's directory when absent. */
  readonly worktree?: string
  /**
   * An explicit `undefined` means no session is open; leaving the key out gives "ses_1".
   */
  readonly sessionID?: string | undefined
  /** The server's answer per call; the change list is the answer for the route's directory without context. */
  readonly answer?: (call: DiffCall) => Promise<unknown>
  /**
   * Rejects when absent, so a test that creates a repository has to supply its own answer.
   */
  readonly initGit?: (directory: string) => Promise<unknown>
  readonly projects?: ReadonlyArray<ReviewProject>
  /**
   * File texts by path; a path missing here reads as a file whose content is not loaded.
   */
  readonly files?: Record<string, string>
  /** The session view of each session; a real one over an unsaved layout when absent. */
  readonly view?: () => Pick<SessionView, "review" | "scroll" | "setScroll">
  /** The page's query cache; one of the review's own when absent. */
  readonly queryClient?: QueryClient
}

// The real session view over a layout that is never saved, keyed by the session id itself.
const unsavedView = (sessionID: () => string) => {
  // A fresh store for each call, so modes and open rows stored by one test do not reach the next.
  const [store, setStore] = createStore<StoredLayout>(layoutDefaults())
  return createSessionView({ store, setStore, platform: createTestPlatform().platform }).view(sessionID)
}

const setup = (options: Setup = {}) => {
  // One array for the life of the setup. Tests reset it with `calls.length = 0`, since assigning a
  // new array would leave the server pushing into the old one.
  const calls: DiffCall[] = []
  const log = vi.fn()
  // Tested with `in` and not with `??`, because a default would turn an explicit `undefined` back
  // into "ses_1" and the case without a session could not be set up.
  const [sessionID, setSessionID] = createSignal<string | undefined>(
    "sessionID" in options ? options.sessionID : "ses_1",
  )
  // Built once and reused, so the mode and open rows a test stores are the ones the review reads.
  // Without a session the key is the empty string.
  const ownView = options.view === undefined ? unsavedView(() => sessionID() ?? "") : undefined
  const view = options.view ?? (() => ownView as SessionView)
  // Must come before `createSessionReview`: the review then starts in this mode and sends no
  // request for the default one. The test that expects no calls in "turn" mode depends on it.
  if (options.mode !== undefined) view().review.setMode(options.mode)
  const setMode = (mode: ReviewMode) => view().review.setMode(mode)
  // Both records are keyed by session id. Moving a session's status from busy to idle is how tests
  // end a turn.
  const [dirStore, setDir] = createStore<{
    session_diff: Record<string, unknown[]>
    session_status: Record<string, { type: string }>
  }>({ session_diff: {}, session_status: {} })
  // Written by the review through `selectProject` and read back by `project()`, so selecting a
  // project changes the id the directory reports.
  const [selected, setSelected] = createSignal<string | undefined>()
  const [projects, setProjects] = createSignal<ReadonlyArray<ReviewProject>>(options.projects ?? [])
  const [comments, setComments] = createStore({ comments: {} })
  const commentState = createCommentSessionState(comments, setComments)
  const added: ContextItemInput[] = []
  // Builds the project anew at each read, so the id follows `selected`. The work tree may differ
  // from the route's directory, which stays `ROOT`.
  const project = (): ReviewProject | undefined =>
    options.project === false
      ? undefined
      : {
          id: selected() ?? "p-local",
          worktree: options.worktree ?? ROOT,
          ...(options.vcs === undefined ? {} : { vcs: options.vcs }),
        }
  const directory: ReviewDirectory = {
    directory: ROOT,
    // A getter, so each read goes through `selected()` and is tracked; a plain property would
    // freeze the project at setup time.
    get project() {
      return project()
    },
    data: dirStore,
  }
  const server: ReviewServer = {
    scope: "server-1",
    // Records the call before answering, so requests that fail or stay pending are counted too.
    // Without an `answer` the server reports an empty change list.
    vcsDiff: (call) => {
      calls.push(call)
      return options.answer?.(call) ?? Promise.resolve({ data: [] })
    },
    initGit: options.initGit ?? (() => Promise.reject(new Error("no git here"))),
  }
  const toast = vi.fn()
  // The handlers the review has registered. Its unsubscribe function removes them, so `editFile`
  // reaches just those still registered.
  const edited = new Set<() => void>()
  const review = createSessionReview({
    sessionID,
    view,
    directory: () => directory,
    server: () => server,
    projects: { list: projects, set: setProjects },
    selectProject: setSelected,
    comments: commentState,
    prompt: {
      context: {
        add: (item) => added.push(item),
        updateComment: () => undefined,
        removeComment: () => undefined,
      },
    },
    // Gives undefined for a path without text, which is the case the comment preview has to cope
    // with.
    fileContent: (path) => options.files?.[path],
    onFileEdited: (handler) => {
      edited.add(handler)
      return () => edited.delete(handler)
    },
    queryClient: options.queryClient ?? testQueryClient(),
    // Returns the key, so texts the review translates itself are asserted as keys such as
    // "session.review.retry". Components that take their words from the `LanguageProvider` in
    // `drawn` show English instead, so both kinds appear in the expectations.
    t: (key) => key,
    plural: (key, count) => `${key}:${count}`,
    log,
    toast,
    retryDelay: 0,
    reviewPanelState: createReviewPanelV2State(fakeWebPlatform().platform),
  })
  // Runs the handlers synchronously, as an edit reported by the server would; any refetch it
  // causes is still asynchronous, so callers wait before counting calls.
  const editFile = () => {
    for (const handler of edited) handler()
  }
  return {
    review,
    calls,
    log,
    toast,
    setDir,
    projects,
    selected,
    added,
    commentState,
    setMode,
    setSessionID,
    view,
    editFile,
  }
}

/**
 * Holds a single root. A test that makes a second review calls `dispose?.()` first, or the earlier
 * root would lose its handle and its effects would keep running.
 */
let dispose: (() => void) | undefined
const inRoot = <T,>(make: () => T): T =>
  createRoot((done) => {
    // Kept before `make` runs, so a setup that throws halfway still leaves its root to be
    // disposed.
    dispose = done
    return make()
  })

afterEach(() => {
  dispose?.()
  dispose = undefined
  // Tests reuse file names and with them the row ids; emptying the body keeps the rows of one test
  // out of the next.
  document.body.innerHTML = ""
})

/**
 * Waits one timer turn, by which time promises that had already settled have run their callbacks.
 * It is mostly used before asserting that nothing happened, to give an unwanted request the chance
 * to show up.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Separate from `dispose` because `render` makes a root of its own, outside the one the review
 * lives in.
 */
let unrender: (() => void) | undefined
afterEach(() => {
  unrender?.()
  unrender = undefined
})

// The review's content as the page draws it, with the contexts its rows read and a stand-in for the viewer.
const drawn = (view: () => JSX.Element) => {
  const host = document.createElement("div")
  document.body.append(host)
  // Returns the function that restores animations, so `unrender` has to call it along with the
  // unmount.
  const animations = withoutAnimations()
  const files = createFakeFiles()
  const dispose = render(
    () => (
      <PlatformProvider value={fakeWebPlatform().platform}>
        <LanguageProvider locale="en">
          <FileComponentProvider component={files.File}>{view()}</FileComponentProvider>
        </LanguageProvider>
      </PlatformProvider>
    ),
    host,
  )
  // The `dispose` called here is the local one from `render`, which hides the module's variable of
  // the same name; the review itself stays alive after an unmount.
  unrender = () => {
    dispose()
    animations()
  }
  // Matches the id as a quoted attribute, because a path such as `src/a.ts` contains dots and
  // slashes that a `#id` selector would need escaped. Null until the row is drawn.
  const row = (file: string) => host.querySelector<HTMLElement>(`[id='${reviewDiffId(file)}']`)
  return {
    host,
    files,
    row,
    // Does nothing when the row is absent, so wait for the row first; otherwise the failure shows
    // up later, as a row that did not open.
    toggle: (file: string) => row(file)?.querySelector<HTMLButtonElement>(".session-review-trigger")?.click(),
    // Reads the state from the screen and not from the store, so a test can check that the two
    // agree. Removing the id made for an empty path leaves the file's own path.
    opened: () =>
      [...host.querySelectorAll(".session-review-trigger[aria-expanded='true']")].map((button) =>
        button.closest(".session-review-item")?.id.replace(reviewDiffId(""), ""),
      ),
    // Undefined when the review draws no mode choice.
    modeShown: () => host.querySelector("[data-slot='review-mode-select'] button")?.textContent,
  }
}

// The change list holds `list`; a scoped request answers `scoped`, the bounded root request `bounded`.
const answers =
  (list: FileDiff[], scoped: () => Promise<unknown>, bounded: () => Promise<unknown>) => (call: DiffCall) => {
    // Has to be tested first: the bounded request goes to `ROOT` as well and would otherwise be
    // answered with the change list.
    if (call.context === 3) return bounded()
    if (call.location.directory === ROOT) return Promise.resolve({ data: list })
    return scoped()
  }

describe("loadReviewDiff", () => {
  // README.md lies at the root, so its folder and the root are the same directory and one bounded
  // request is enough. `src/lib/a.ts` has a folder of its own, which is asked first and without a
  // context limit.
  it("asks the root with three context lines for a file at the root, and the scoped folder first otherwise", async () => {
    const list = [record("README.md", "", 40), record("src/lib/a.ts", "", 2, 1)]
    const full = [record("README.md", PATCH, 40), record("src/lib/a.ts", PATCH, 2, 1)]
    const { review, calls } = inRoot(() =>
      setup({
        vcs: "git",
        answer: answers(
          list,
          () => Promise.resolve({ data: [record("src/lib/a.ts", "", 2, 1)] }),
          () => Promise.resolve({ data: full }),
        ),
      }),
    )
    // The list has to be there before a patch is loaded, as fetched counts are compared with it.
    // Emptying `calls` afterwards leaves just the patch requests to assert.
    await vi.waitFor(() => expect(review.reviewReady()).toBe(true))
    calls.length = 0

    expect(await review.loadReviewDiff("README.md", 0)).toEqual(full[0])
    expect(calls).toEqual([{ location: { directory: ROOT }, mode: "working", context: 3 }])

    calls.length = 0
    // The folder's answer has no patch either, so the bounded root request decides (a new version: the root's
    // answer of version 0 is cached already).
    expect(await review.loadReviewDiff("src/lib/a.ts", 1)).toEqual(full[1])
    expect(calls).toEqual([
      { location: { directory: "/repo/src/lib" }, mode: "working" },
      { location: { directory: ROOT }, mode: "working", context: 3 },
    ])
  })

  it("serves the same file and version from the cache and asks again for a new version", async () => {
    // The folder's answer has a patch and matching counts, so the root is not asked and each
    // uncached load costs one request. Two loads of version 4 make one call and version 5 makes
    // the second.
    const list = [record("src/a.ts", "", 2)]
    const { review, calls } = inRoot(() =>
      setup({
        vcs: "git",
        answer: answers(
          list,
          () => Promise.resolve({ data: [record("src/a.ts", PATCH, 2)] }),
          () => Promise.resolve({ data: [] }),
        ),
      }),
    )
    await vi.waitFor(() => expect(review.reviewReady()).toBe(true))
    calls.length = 0
    await review.loadReviewDiff("src/a.ts", 4)
    await review.loadReviewDiff("src/a.ts", 4)
    expect(calls).toHaveLength(1)
    await review.loadReviewDiff("src/a.ts", 5)
    expect(calls).toHaveLength(2)
  })

  it("drops a fetched record whose counts differ from the list's", async () => {
    // The fetched record does carry a patch and its deletions match; additions are 3 against the
    // list's 2. The undefined result therefore comes from the comparison of counts, which keeps a
    // patch of one state from being shown beside the numbers of another.
    const list = [record("a.ts", "", 2, 1)]
    const { review } = inRoot(() =>
      setup({
        vcs: "git",
        answer: answers(
          list,
          () => Promise.resolve({ data: [] }),
          () => Promise.resolve({ data: [record("a.ts", PATCH, 3, 1)] }),
        ),
      }),
    )
    await vi.waitFor(() => expect(review.reviewReady()).toBe(true))
    expect(await review.loadReviewDiff("a.ts", 0)).toBeUndefined()
  })

  // The failures are logged and not thrown: the caller gets undefined. Six requests leave two log
  // entries, one for each directory after its last try, and the mode "branch" goes to the server
  // under its own name.
  it("logs a failed scoped request after its retries and falls through to the root", async () => {
    const list = [record("src/a.ts", "", 2)]
    const { review, calls, log } = inRoot(() =>
      setup({
        mode: "branch",
        vcs: "git",
        answer: answers(
          list,
          () => Promise.reject(new Error("scoped down")),
          () => Promise.reject(new Error("root down")),
        ),
      }),
    )
    await vi.waitFor(() => expect(review.reviewReady()).toBe(true))
    calls.length = 0
    expect(await review.loadReviewDiff("src/a.ts", 0)).toBeUndefined()
    // One try and two retries for each directory.
    expect(calls.map((call) => [call.location.directory, call.mode])).toEqual([
      ...Array(3).fill(["/repo/src", "branch"]),
      ...Array(3).fill([ROOT, "branch"]),
    ])
    expect(log.mock.calls).toEqual([
      [
        "[session-review] failed to load scoped vcs diff",
        expect.objectContaining({ mode: "branch", file: "src/a.ts", directory: "/repo/src" }),
      ],
      [
        "[session-review] failed to load bounded vcs diff",
        expect.objectContaining({ mode: "branch", file: "src/a.ts", root: ROOT }),
      ],
    ])
  })

  // The change list still comes from the route's `/repo`; the patch request uses the work tree.
  // With both separators brought to backslashes, the folder of `a.ts` and the root are the same
  // string, so the root is not asked a second time as if it were a folder.
  it("asks a mixed-separator Windows root once, in its canonical form, for a file at the root", async () => {
    const { review, calls } = inRoot(() =>
      setup({
        vcs: "git",
        worktree: "C:\\work/repo",
        answer: answers(
          [record("a.ts", "", 2)],
          () => Promise.resolve({ data: [] }),
          () => Promise.resolve({ data: [record("a.ts", PATCH, 2)] }),
        ),
      }),
    )
    await vi.waitFor(() => expect(review.reviewReady()).toBe(true))
    calls.length = 0
    expect(await review.loadReviewDiff("a.ts", 0)).toEqual(record("a.ts", PATCH, 2))
    expect(calls).toEqual([{ location: { directory: "C:\\work\\repo" }, mode: "working", context: 3 }])
  })

  // `calls` is not emptied here, so the empty array also shows that no change list was requested:
  // in this mode the diffs come from the session's records.
  it("answers nothing and asks nothing in the session's own mode", async () => {
    const { review, calls } = inRoot(() => setup({ mode: "turn", vcs: "git" }))
    expect(await review.loadReviewDiff("a.ts", 0)).toBeUndefined()
    expect(calls).toEqual([])
  })
})

describe("a withheld patch in the review", () => {
  it("fetches a withheld patch when the file opens, once per version, and says so when none comes", async () => {
    const full = `diff --git a/big.ts b/big.ts\n--- a/big.ts\n+++ b/big.ts\n${PATCH}`
    // Read when the answer is released, not when the request arrives, so a test can change it
    // while `held` keeps a request waiting. With `held` undefined the answer comes at once.
    let bounded: Array<FileDiff> = [record("big.ts", full, 9)]
    let held: Promise<unknown> | undefined
    const { review, calls, editFile } = inRoot(() =>
      setup({
        vcs: "git",
        answer: answers(
          [record("big.ts", "", 9), record("small.ts", PATCH)],
          () => Promise.resolve({ data: [] }),
          () => (held ?? Promise.resolve()).then(() => ({ data: bounded })),
        ),
      }),
    )
    const screen = drawn(() => review.reviewContent())
    await vi.waitFor(() => expect(screen.row("big.ts")).not.toBeNull())
    // Counts bounded requests alone. `big.ts` lies at the root, so that is the one kind its patch
    // needs, and refreshes of the change list do not disturb the number.
    const fetches = () => calls.filter((call) => call.context === 3).length
    const note = () => screen.row("big.ts")?.querySelector("[data-slot='session-review-note']")?.textContent
    // Closed, it is not asked for.
    await flush()
    expect(fetches()).toBe(0)

    screen.toggle("big.ts")
    await vi.waitFor(() => expect(screen.files.of("big.ts")?.fileDiff?.additionLines).toEqual(["b\n"]))
    expect([fetches(), note()]).toEqual([1, undefined])
    // Closed and opened again in the same version: the answer is kept.
    screen.toggle("big.ts")
    // The first click closed the row and this one opens it again, so a fetch tied to opening alone
    // would raise the count to 2.
    screen.toggle("big.ts")
    await flush()
    expect(fetches()).toBe(1)
    expect(screen.files.of("big.ts")?.fileDiff).toBeDefined()

    // A new version asks again; while the answer is on its way the item says it is loading, and when no patch
    // comes it says so.
    bounded = []
    let answer = () => {}
    // The executor runs synchronously, so `answer` is already the real resolver when the edit
    // below triggers the request.
    held = new Promise<void>((resolve) => {
      answer = resolve
    })
    editFile()
    await vi.waitFor(() => expect(note()).toBe("Loading the diff…"))
    answer()
    await vi.waitFor(() => expect(note()).toBe("This file's diff is too large to show."))
    expect(fetches()).toBe(2)
    // The viewer is gone and not left with the earlier patch, which belonged to the previous
    // version.
    expect(screen.files.of("big.ts")).toBeUndefined()
  })

  it("waits for a new version's list before fetching, so a file whose counts changed shows its patch", async () => {
    const full = `diff --git a/big.ts b/big.ts\n--- a/big.ts\n+++ b/big.ts\n${PATCH}`
    // Moved from 9 to 12 later; the list and the patch answers both read it, so they agree when
    // asked at the same time.
    let additions = 9
    let listHeld: Promise<unknown> = Promise.resolve()
    const { review, calls, editFile } = inRoot(() =>
      setup({
        vcs: "git",
        answer: (call) => {
          // Taken when the request arrives, so an answer held back still carries the counts of the
          // moment it was asked.
          const now = additions
          if (call.context === 3) return Promise.resolve({ data: [record("big.ts", full, now)] })
          return listHeld.then(() => ({ data: [record("big.ts", "", now)] }))
        },
      }),
    )
    const fetches = () => calls.filter((call) => call.context === 3).length
    const screen = drawn(() => review.reviewContent())
    const note = () => screen.row("big.ts")?.querySelector("[data-slot='session-review-note']")?.textContent
    await vi.waitFor(() => expect(screen.row("big.ts")).not.toBeNull())
    screen.toggle("big.ts")
    await vi.waitFor(() => expect(screen.files.of("big.ts")?.fileDiff).toBeDefined())

    // The turn adds lines; the last list stays on screen until the new one comes.
    additions = 12
    let answer = () => {}
    listHeld = new Promise<void>((resolve) => {
      answer = resolve
    })
    editFile()
    await flush()
    // Still one fetch although the version has moved on. A patch fetched now would count 12
    // additions against the 9 of the old list and be dropped, so the row shows loading until the
    // new list arrives.
    expect([fetches(), note()]).toEqual([1, "Loading the diff…"])
    answer()
    // The second fetch starts after the list with 12 additions, and its record now matches.
    await vi.waitFor(() => expect(fetches()).toBe(2))
    await vi.waitFor(() => expect(screen.files.of("big.ts")?.fileDiff?.additionLines).toEqual(["b\n"]))
    expect(note()).toBeUndefined()
  })
})

// The folder is joined with the root's own separator: a Windows root turns the slashes of
// `src/lib` into backslashes. A trailing slash on the root is not doubled, and a file at the root
// gives the root itself.
describe("reviewDiffDirectory", () => {
  it.each([
    ["/repo", "README.md", "/repo"],
    ["/repo", "src/lib/a.ts", "/repo/src/lib"],
    ["/repo/", "src/a.ts", "/repo/src"],
    ["C:\\work\\repo", "src/lib/a.ts", "C:\\work\\repo\\src\\lib"],
  ])("%s + %s → %s", (root, file, expected) => {
    expect(reviewDiffDirectory(root, file)).toBe(expected)
  })
})

describe("the change list per mode", () => {
  it("defaults to the work tree with git and to the session's records without, ignoring a mode git would need", () => {
    const withGit = inRoot(() => setup({ vcs: "git" }))
    expect([withGit.review.mode(), withGit.review.vcsMode()]).toEqual(["git", "git"])
    dispose?.()
    // The view stores "branch", but without git the review reports "turn" and no git mode, so
    // nothing downstream asks the server for a branch diff.
    const without = inRoot(() => setup({ mode: "branch" }))
    expect([without.review.mode(), without.review.vcsMode(), without.review.canReview()]).toEqual([
      "turn",
      undefined,
      false,
    ])
  })

  it("fetches the list again when a turn ends or a file is edited outside a turn, and lists the session's records in its own mode", async () => {
    const list = [record("a.ts", PATCH)]
    const { review, calls, setDir, setMode, editFile } = inRoot(() =>
      setup({ vcs: "git", answer: () => Promise.resolve({ data: list }) }),
    )
    await vi.waitFor(() => expect(review.reviewCount()).toBe(1))
    // The review's "git" mode is called "working" in the request.
    expect(calls).toEqual([{ location: { directory: ROOT }, mode: "working" }])

    // The step from busy to idle is what ends a turn; the two writes together cause one refresh,
    // taking the calls from 1 to 2.
    setDir("session_status", "ses_1", { type: "busy" })
    setDir("session_status", "ses_1", { type: "idle" })
    await vi.waitFor(() => expect(calls).toHaveLength(2))
    // The refresh keeps the last list on screen meanwhile.
    expect(review.reviewReady()).toBe(true)

    // An edit during a turn waits for its end; one outside a turn refreshes at once.
    setDir("session_status", "ses_1", { type: "busy" })
    // The edit is covered by the refresh at the turn's end: the count stays 2 while busy and
    // reaches 3 after it, not 4.
    editFile()
    await flush()
    expect(calls).toHaveLength(2)
    setDir("session_status", "ses_1", { type: "idle" })
    await vi.waitFor(() => expect(calls).toHaveLength(3))
    editFile()
    await vi.waitFor(() => expect(calls).toHaveLength(4))

    setMode("turn")
    // The second entry has a file name and nothing else. It is left out, so one malformed record
    // does not cost the user the rest of the list.
    setDir("session_diff", "ses_1", [record("b.ts", PATCH), { file: "broken" }])
    expect(review.reviewDiffs().map((entry) => entry.file)).toEqual(["b.ts"])
  })

  // Each session's page makes a review of its own over the page's one query cache, whose lists never go stale.
  it("lists the work tree of now in a later session's review, not what an earlier session's review cached", async () => {
    // Read when each request is answered, so assigning it changes the server's work tree for later
    // requests only.
    let tree = [record("a.ts", PATCH)]
    // Shared by both reviews, so what the first one fetched is still cached when the second
    // starts. Without sharing, the second would fetch anyway and the test would prove nothing.
    const queryClient = testQueryClient()
    const answer = () => Promise.resolve({ data: tree })
    const files = (review: ReturnType<typeof setup>["review"]) => review.reviewDiffs().map((entry) => entry.file)

    const first = inRoot(() => setup({ vcs: "git", sessionID: "ses_1", queryClient, answer }))
    await vi.waitFor(() => expect(files(first.review)).toEqual(["a.ts"]))
    tree = [record("a.ts", PATCH), record("b.ts", PATCH)]
    first.setDir("session_status", "ses_1", { type: "busy" })
    first.setDir("session_status", "ses_1", { type: "idle" })
    await vi.waitFor(() => expect(files(first.review)).toEqual(["a.ts", "b.ts"]))
    dispose?.()

    // The second session's turn changes a third file; its review shows all of them, before and after the turn.
    tree = [record("a.ts", PATCH), record("b.ts", PATCH), record("c.ts", PATCH)]
    // The cache holds two files by now while the work tree has three; seeing `c.ts` before any
    // turn means the list was fetched on opening.
    const second = inRoot(() => setup({ vcs: "git", sessionID: "ses_2", queryClient, answer }))
    await vi.waitFor(() => expect(files(second.review)).toEqual(["a.ts", "b.ts", "c.ts"]))
    tree = [record("a.ts", PATCH), record("b.ts", PATCH), record("c.ts", PATCH), record("d.ts", PATCH)]
    second.setDir("session_status", "ses_2", { type: "busy" })
    second.setDir("session_status", "ses_2", { type: "idle" })
    await vi.waitFor(() => expect(files(second.review)).toEqual(["a.ts", "b.ts", "c.ts", "d.ts"]))
    // One request on opening and one after the turn, so the fresh list is not paid for with
    // repeated fetching.
    expect(second.calls).toHaveLength(2)
  })

  it("asks again when the page shows another session, and once for a turn's end and records together", async () => {
    let tree = [record("a.ts", PATCH)]
    const { review, calls, setDir, setSessionID } = inRoot(() =>
      setup({ vcs: "git", answer: () => Promise.resolve({ data: tree }) }),
    )
    await vi.waitFor(() => expect(review.reviewCount()).toBe(1))
    tree = [record("a.ts", PATCH), record("by-hand.ts", PATCH)]
    // No turn ends and no file is reported edited here; the change of session alone brings the
    // second request and with it `by-hand.ts`.
    setSessionID("ses_2")
    await vi.waitFor(() => expect(review.reviewCount()).toBe(2))
    expect(calls).toHaveLength(2)

    // New records and the start of a turn are no reason to ask again, so the count stays at 2.
    setDir("session_diff", "ses_2", [record("a.ts", PATCH)])
    setDir("session_status", "ses_2", { type: "busy" })
    await flush()
    expect(calls).toHaveLength(2)
    // The turn ends and its records come in one go.
    batch(() => {
      setDir("session_diff", "ses_2", [record("a.ts", PATCH), record("by-hand.ts", PATCH)])
      setDir("session_status", "ses_2", { type: "idle" })
    })
    await vi.waitFor(() => expect(calls).toHaveLength(3))
    // `waitFor` returns as soon as the count is 3; the extra turn lets a fourth request, one for
    // the records and one for the status, show itself.
    await flush()
    expect(calls).toHaveLength(3)
  })
})

describe("the empty state", () => {
  // Draws the empty state without providers, which works because its words come through the
  // review's own `t`; the expected texts are keys for that reason.
  const emptyOf = (review: ReturnType<typeof setup>["review"]) => {
    const host = document.createElement("div")
    document.body.append(host)
    render(() => review.reviewEmpty({ loadingClass: "is-loading", emptyClass: "is-empty" }), host)
    const state = host.querySelector("[data-component='session-review-empty']")
    return {
      state: state?.getAttribute("data-state"),
      text: state?.querySelector("[data-slot='session-review-empty-text']")?.textContent,
      className: state?.className,
    }
  }

  // The promise that does not settle holds the loading state. `{}` means a known project without
  // git and gets the offer to create one, while `project: false` leaves that open and gets the
  // plain text. The caller's two classes are checked as well: one for loading, the other for the
  // rest.
  it.each([
    {
      name: "work tree, loading",
      setup: { vcs: "git", answer: () => new Promise<never>(() => undefined) },
      shown: { state: "loading", text: "session.review.loadingChanges", className: "is-loading" },
    },
    {
      name: "work tree, loaded",
      setup: { vcs: "git" },
      shown: { state: "empty", text: "session.review.empty.git", className: "is-empty" },
    },
    {
      name: "branch, loaded",
      setup: { vcs: "git", mode: "branch" as const },
      shown: { state: "empty", text: "session.review.empty.branch", className: "is-empty" },
    },
    {
      name: "session, git",
      setup: { vcs: "git", mode: "turn" as const },
      shown: { state: "empty", text: "session.review.empty.turn", className: "is-empty" },
    },
    {
      name: "session, no git",
      setup: {},
      shown: { state: "nogit", text: "session.review.noGit.title", className: "is-empty" },
    },
    {
      name: "session, project not known yet",
      setup: { project: false },
      shown: { state: "empty", text: "session.review.empty.turn", className: "is-empty" },
    },
    {
      name: "no session",
      setup: { vcs: "git", sessionID: undefined },
      shown: { state: "empty", text: "session.review.empty", className: "is-empty" },
    },
  ])("$name", async (row) => {
    const { review } = inRoot(() => setup(row.setup))
    // Lets the default empty answer arrive, so the loaded cases are not caught while still
    // loading; the pending case is unaffected.
    await flush()
    expect(emptyOf(review)).toEqual(row.shown)
  })

  it("says a failed change list failed, with the server's words, and its retry asks again and shows the list", async () => {
    // Read for each request, so flipping it before the click makes the retry succeed where the
    // first try failed.
    let fail = true
    const { review, calls } = inRoot(() =>
      setup({
        vcs: "git",
        answer: () =>
          fail ? Promise.reject(new Error("git is not answering")) : Promise.resolve({ data: [record("a.ts", PATCH)] }),
      }),
    )
    const screen = drawn(() => review.reviewContent({ emptyClass: "is-empty" }))
    const state = () => screen.host.querySelector("[data-component='session-review-empty']")
    await vi.waitFor(() => expect(state()?.getAttribute("data-state")).toBe("error"))
    // A failed list is not ready and not empty: the two flags keep "could not load" apart from "no
    // changes", while the caller's empty class is still applied.
    expect([review.reviewReady(), review.reviewFailed(), state()?.className]).toEqual([false, true, "is-empty"])
    expect(state()?.querySelector("[data-slot='session-review-empty-text']")?.textContent).toBe(
      "session.review.loadFailed",
    )
    expect(state()?.querySelector("[data-slot='session-review-empty-detail']")?.textContent).toBe(
      "git is not answering",
    )

    fail = false
    const retry = state()?.querySelector("button") as HTMLButtonElement
    expect(retry.textContent).toBe("session.review.retry")
    retry.click()
    await vi.waitFor(() => expect(screen.row("a.ts")).not.toBeNull())
    // Two calls are the failed one and the click's, so here the list request is not repeated by
    // itself, unlike the patch requests. The error element is gone once the list is shown.
    expect([calls.length, review.reviewFailed(), state()]).toEqual([2, false, null])
  })

  it("creates a repository from the offer and stores the project once, at its sorted place", async () => {
    let answer: (project: unknown) => void = () => undefined
    // Stays pending until the test calls `answer`, which leaves time to see the button disabled. A
    // disabled button takes no second click while the repository is being made.
    const initGit = vi.fn(() => new Promise((resolve) => (answer = resolve)))
    const { review, projects, selected } = inRoot(() =>
      setup({ initGit, projects: [{ id: "a" }, { id: "m", name: "old" }, { id: "z" }] }),
    )
    const host = document.createElement("div")
    document.body.append(host)
    render(() => review.reviewEmpty(), host)
    const button = host.querySelector("button") as HTMLButtonElement
    button.click()
    await flush()
    expect(initGit).toHaveBeenCalledWith(ROOT)
    expect([button.disabled, button.textContent]).toEqual([true, "session.review.initGit.pending"])

    answer({ data: { id: "k", worktree: ROOT, vcs: "git" } })
    await vi.waitFor(() => expect(selected()).toBe("k"))
    // "k" sorts between "a" and "m", so it lands at index 1; appending it would have given a, m,
    // z, k.
    expect(projects().map((project) => project.id)).toEqual(["a", "k", "m", "z"])
  })

  it("shows a toast when the repository cannot be created", async () => {
    const { review, toast, projects } = inRoot(() => setup({ initGit: () => Promise.reject(new Error("denied")) }))
    review.initGit()
    await vi.waitFor(() => expect(toast).toHaveBeenCalledTimes(1))
    expect(toast.mock.calls[0]?.[0]).toMatchObject({ title: "common.requestFailed", variant: "error" })
    // The failure leaves the project list as it was; a project is stored after the server has
    // answered with one.
    expect(projects()).toEqual([])
  })
})

describe("upsertProject", () => {
  // Shared by all the cases below, so `upsertProject` must return a new array. Were "a" inserted
  // in place, the next case would find a, b, c, d and fail.
  const list: ReviewProject[] = [{ id: "b", name: "B" }, { id: "d" }]
  it.each([
    ["before the first", { id: "a" }, ["a", "b", "d"]],
    ["between", { id: "c" }, ["b", "c", "d"]],
    ["after the last", { id: "e" }, ["b", "d", "e"]],
    ["over an existing one", { id: "b", vcs: "git" }, ["b", "d"]],
  ])("inserts %s", (_, project, ids) => {
    expect(upsertProject(list, project).map((item) => item.id)).toEqual(ids)
  })

  it("merges the new record over the old one", () => {
    // The fields are merged: `name` survives although the new record lacks it, and `vcs` is added.
    // An empty list simply gains the record.
    expect(upsertProject(list, { id: "b", vcs: "git" })[0]).toEqual({ id: "b", name: "B", vcs: "git" })
    expect(upsertProject([], { id: "x" })).toEqual([{ id: "x" }])
  })
})

describe("addCommentToContext", () => {
  it("stores the comment and adds a context item carrying its id, origin and a preview of the lines", () => {
    const { review, added, commentState } = inRoot(() =>
      setup({ files: { "src/a.ts": "one\ntwo\nthree\nfour\nfive\nsix" } }),
    )
    review.addCommentToContext({
      file: "src/a.ts",
      selection: { start: 6, end: 2 },
      comment: "why?",
      origin: "review",
    })
    const stored = commentState.all()
    expect(stored).toHaveLength(1)
    // The new comment also takes the focus, under the same id that the context item carries.
    expect(commentState.focus()).toEqual({ file: "src/a.ts", id: stored[0]?.id })
    expect(added).toEqual([
      {
        type: "file",
        path: "src/a.ts",
        selection: { startLine: 2, startChar: 0, endLine: 6, endChar: 0 },
        comment: "why?",
        commentID: stored[0]?.id,
        commentOrigin: "review",
        preview: "two\nthree\nfour",
      },
    ])
  })

  it("keeps a given preview, and gives none for a file it has no text of", () => {
    const { review, added } = inRoot(() => setup({ files: { "a.ts": "x" } }))
    // The file has the text "x", yet the given preview wins. `b.ts` has no text, so its preview
    // stays undefined and the comment is added all the same.
    review.addCommentToContext({ file: "a.ts", selection: { start: 1, end: 1 }, comment: "c", preview: "given" })
    review.addCommentToContext({ file: "b.ts", selection: { start: 1, end: 1 }, comment: "c" })
    expect(added.map((item) => item.preview)).toEqual(["given", undefined])
  })
})

describe("reviewDiffTop", () => {
  // Replaces the element's own measurement with a fixed top, so the arithmetic does not depend on
  // a real layout.
  const box = (element: Element, top: number) => {
    element.getBoundingClientRect = () => ({ top }) as DOMRect
  }

  it("measures a file's diff inside the stored container, counting its scroll", () => {
    const { review } = inRoot(() => setup())
    expect(review.reviewDiffTop("a.ts")).toBeUndefined()
    const container = document.createElement("div")
    const inside = document.createElement("div")
    inside.id = reviewDiffId("a.ts")
    const outside = document.createElement("div")
    // In the document but outside the container: it must not be measured, since its position would
    // mean nothing as a scroll offset.
    outside.id = reviewDiffId("b.ts")
    container.append(inside)
    document.body.append(container, outside)
    box(container, 100)
    box(inside, 340)
    container.scrollTop = 60
    review.setScrollContainer(container)
    // 340 - 100 is the distance from the container's visible top, and adding the 60 already
    // scrolled gives 300, the offset within the whole content.
    expect(review.reviewDiffTop("a.ts")).toBe(300)
    expect(review.reviewDiffTop("b.ts")).toBeUndefined()
    expect(review.reviewDiffTop("c.ts")).toBeUndefined()
  })
})

// A whole layout as the app makes it, mounted as in the layout's own tests; the view follows the page's session.
const mountLayout = async () => {
  const [data, set] = createStore({ project: [] })
  // Holds just the members this mount supplies, hence the cast; a layout feature that reads more
  // of the project list needs them added here.
  const sync = {
    data,
    set,
    child: () => createStore({ project: "", icon: undefined }),
    project: { meta: () => undefined },
  } as unknown as ProjectListSync
  const [location] = createSignal({ pathname: "/", search: "" })
  const layout = createRoot((done) => {
    const previous = dispose
    dispose = () => {
      previous?.()
      done()
    }
    return createLayout({
      location,
      platform: createTestPlatform().platform,
      projectList: {
        entries: () => [] as ProjectEntry[],
        sync,
        protocol: async () => "v1",
        client: { project: { update: async () => ({ data: {} }) } },
      },
      projects: { open: () => {}, close: () => {}, move: () => {}, recentlyClosed: () => [] },
      defaultServer: () => "http://localhost:4096",
      scope: () => LOCAL_SCOPE,
    })
  })
  // The layout becomes ready asynchronously, so callers get it after that and do not work on state
  // that is still loading.
  await vi.waitFor(() => expect(layout.ready()).toBe(true))
  return layout
}

describe("the review over the layout's session view", () => {
  // Combines the scope, the encoded directory and the session id, so two sessions of one directory
  // keep separate records in the layout.
  const sessionKey = (id: string | undefined) =>
    SessionStateKey.from(LOCAL_SCOPE, SessionRouteKey.fromRoute(base64Encode(ROOT), id))

  const open = async () => {
    const layout = await mountLayout()
    // Replaced inside the root just below, which runs synchronously, so `switchTo` calls the real
    // setter.
    let setSession: (id: string) => void = () => undefined
    const view = createRoot(() => {
      const [id, set] = createSignal("ses_1")
      setSession = set
      return { id, view: layout.view(() => sessionKey(id())) }
    })
    const list = [record("a.ts", PATCH), record("b.ts", PATCH)]
    const made = inRoot(() =>
      setup({ vcs: "git", view: () => view.view, answer: () => Promise.resolve({ data: list }) }),
    )
    // The view and the review each have a session signal of their own. Moving one alone would show
    // a session's diffs with the open rows and mode of another.
    const switchTo = (id: string) => {
      setSession(id)
      made.setSessionID(id)
    }
    // `view` is the session view itself here and replaces the function of that name from `setup`,
    // so these tests write `view.review` where others write `view().review`.
    return { ...made, layout, view: view.view, switchTo }
  }

  it("shows the open rows and the mode of the session on screen, also after the page moves to another one", async () => {
    const { review, view, switchTo } = await open()
    const screen = drawn(() => review.reviewContent())
    await vi.waitFor(() => expect(screen.row("b.ts")).not.toBeNull())

    screen.toggle("a.ts")
    expect(screen.opened()).toEqual(["a.ts"])
    // Goes through the review, and the next line reads it from the view: the mode is kept in the
    // view's record, which is what lets it come back with the session.
    review.setMode("branch")
    expect([view.review.open(), view.review.mode()]).toEqual([["a.ts"], "branch"])
    await vi.waitFor(() => expect(screen.modeShown()).toBe("session.review.mode.branch"))
    await vi.waitFor(() => expect(screen.opened()).toEqual(["a.ts"]))

    // The page stays mounted; the session view now reads the other session's record, which has none yet.
    switchTo("ses_2")
    // Read right after the switch, with no waiting: the rows follow the stored record directly.
    // Session 2 has no mode stored either, so the default "git" applies.
    expect(screen.opened()).toEqual([])
    expect(review.mode()).toBe("git")
    await vi.waitFor(() => expect(screen.modeShown()).toBe("session.review.mode.git"))
    screen.toggle("b.ts")
    expect([screen.opened(), view.review.open()]).toEqual([["b.ts"], ["b.ts"]])

    switchTo("ses_1")
    expect(review.mode()).toBe("branch")
    await vi.waitFor(() => expect(screen.opened()).toEqual(["a.ts"]))
    // Closing goes through the store as well: the screen and the record agree.
    screen.toggle("a.ts")
    expect([screen.opened(), view.review.open()]).toEqual([[], []])
  })

  it("follows a mode another reader of the view stores after one was chosen here", async () => {
    const { review, view } = await open()
    review.setMode("branch")
    // Written past the review. If the review kept its own copy of the last choice, it would still
    // answer "branch" here.
    view.review.setMode("turn")
    expect([review.mode(), review.vcsMode()]).toEqual(["turn", undefined])
  })

  it("marks the view's review file and moves the mark without drawing the rows again", async () => {
    const { review, view } = await open()
    // The accessor is passed, not its value, so the mark can move when the view's file changes.
    const screen = drawn(() => review.reviewContent({ focusedFile: view.review.file }))
    await vi.waitFor(() => expect(screen.row("b.ts")).not.toBeNull())
    // Kept from before the first mark. If the rows were drawn anew, these elements would stay as
    // they were and the attribute checks below would fail.
    const [first, second] = [screen.row("a.ts"), screen.row("b.ts")]
    expect(screen.host.querySelector("[data-focused]")).toBeNull()
    view.review.setFile("a.ts")
    expect(first?.hasAttribute("data-focused")).toBe(true)
    view.review.setFile("b.ts")
    expect([first?.hasAttribute("data-focused"), second?.hasAttribute("data-focused")]).toEqual([false, true])
    expect([screen.row("a.ts"), screen.row("b.ts")]).toEqual([first, second])
  })

  it("offers the mode choice only when the session can review git changes", async () => {
    const withGit = inRoot(() => setup({ vcs: "git" }))
    expect(drawn(() => withGit.review.reviewContent()).modeShown()).toBe("session.review.mode.git")
    // The screen reads from the review, so it is unmounted before the review is disposed. This
    // also frees both cleanup handles for the second pair.
    unrender?.()
    dispose?.()
    const without = inRoot(() => setup({ answer: () => Promise.resolve({ data: [] }) }))
    const screen = drawn(() => without.review.reviewContent())
    expect(screen.host.querySelector("[data-slot='review-mode-select']")).toBeNull()
    expect(without.review.changesTitle()).toBeUndefined()
  })
})

describe("the newer layout's review", () => {
  // The panel in the page's contexts, over a fixed tree store of its own.
  const drawnPanel = (review: ReturnType<typeof setup>["review"]) => {
    const screen = drawn(() => (
      <FileTreeStoreProvider store={createFakeFileTreeStore({ files: [] })}>
        {review.reviewPanelV2()}
      </FileTreeStoreProvider>
    ))
    // Searches inside this panel's host, so elements of other mounts cannot match.
    const q = (selector: string) => screen.host.querySelector<HTMLElement>(selector)
    return {
      ...screen,
      q,
      treeRow: (path: string) => q(`[data-component="file-tree-v2"] [data-row-key="${path}"]`),
      // Undefined when the panel draws something other than its own empty element, which the table
      // of empty states relies on to try a second place.
      emptyText: () => q('[data-component="session-review-v2-empty"]')?.textContent,
    }
  }

  it("lists the mode's changes, and a file picked in the sidebar becomes the session's review file", async () => {
    const { review, view } = inRoot(() =>
      setup({ vcs: "git", answer: () => Promise.resolve({ data: [record("a.ts", PATCH), record("b.ts", PATCH)] }) }),
    )
    const screen = drawnPanel(review)
    await until(() => screen.treeRow("b.ts") !== null)
    // No file was picked yet, so the panel shows the first change by itself.
    expect(screen.files.of("a.ts")).toBeDefined()
    screen.treeRow("b.ts")?.click()
    expect(view().review.file()).toBe("b.ts")
    await until(() => screen.files.of("b.ts") !== undefined)
  })

  it("a comment focused on another file keeps that file shown after its preview takes the focus, until the user picks another", async () => {
    const { review, view, commentState, calls, editFile } = inRoot(() =>
      setup({ vcs: "git", answer: () => Promise.resolve({ data: [record("a.ts", PATCH), record("b.ts", PATCH)] }) }),
    )
    view().review.setFile("a.ts")
    const screen = drawnPanel(review)
    // The file on display as the preview names it, kept apart from `view().review.file()`, which
    // is the stored choice; the test checks that both agree.
    const shown = () => screen.q('[data-component="session-review-file-preview-v2"]')?.dataset.file
    await until(() => shown() === "a.ts")
    // The comment lies on `b.ts` while `a.ts` is the stored file, so the focus has to win over the
    // stored choice.
    const comment = commentState.add({ file: "b.ts", selection: { start: 1, end: 1 }, comment: "why?" })
    commentState.setFocus({ file: "b.ts", id: comment.id })
    expect(shown()).toBe("b.ts")
    // The preview hands the focus back on a later frame.
    await until(() => commentState.focus() === null)
    // Waits a frame past the release of the focus, because a fall back to `a.ts` would show up
    // after it and not at the moment it happens.
    await new Promise((resolve) => requestAnimationFrame(resolve))
    expect([shown(), view().review.file()]).toEqual(["b.ts", "b.ts"])

    // The user's own pick stands, also once the diffs are fetched again.
    view().review.setFile("a.ts")
    await until(() => shown() === "a.ts")
    // Remembers the count so that the wait below ends at the new request; the flush and the frame
    // after it give the fresh list time to be drawn.
    const asked = calls.length
    editFile()
    await until(() => calls.length > asked)
    await flush()
    await new Promise((resolve) => requestAnimationFrame(resolve))
    expect([shown(), view().review.file()]).toEqual(["a.ts", "a.ts"])
  })

  it("loads a withheld patch of the file it shows", async () => {
    const full = `diff --git a/big.ts b/big.ts\n--- a/big.ts\n+++ b/big.ts\n${PATCH}`
    const { review, calls } = inRoot(() =>
      setup({
        vcs: "git",
        answer: answers(
          [record("big.ts", "", 9)],
          () => Promise.resolve({ data: [] }),
          () => Promise.resolve({ data: [record("big.ts", full, 9)] }),
        ),
      }),
    )
    const screen = drawnPanel(review)
    // The hunk has one `+` line, so one addition line means the fetched patch has been parsed and
    // drawn.
    await until(() => screen.files.of("big.ts")?.fileDiff?.additionLines?.length === 1)
    expect(calls.filter((call) => call.context === 3)).toHaveLength(1)
  })

  it("asks only for the withheld patch of the file it shows, not for every row the classic review has open", async () => {
    const full = (file: string) => `diff --git a/${file} b/${file}\n--- a/${file}\n+++ b/${file}\n${PATCH}`
    // The two files lie in different folders, so the directory of each request tells which file it
    // was for.
    const list = [record("a/big.ts", "", 9), record("b/big.ts", "", 9)]
    const { review, calls, view } = inRoot(() =>
      setup({
        vcs: "git",
        answer: (call) => {
          // "/repo/a" gives "a", and the root gives the empty string, which marks the list request
          // and is answered with the withheld patches.
          const folder = call.location.directory.slice(ROOT.length + 1)
          const scoped = list.filter((entry) => entry.file.startsWith(`${folder}/`))
          return Promise.resolve({
            data: folder === "" ? list : scoped.map((entry) => record(entry.file, full(entry.file), 9)),
          })
        },
      }),
    )
    // Both rows are open in the stored record, which would make the classic review fetch both
    // patches.
    view().review.openPath("a/big.ts")
    view().review.openPath("b/big.ts")
    const screen = drawnPanel(review)
    await until(() => screen.files.of("a/big.ts")?.fileDiff?.additionLines?.length === 1)
    await flush()
    // The list, then the folder of the file on display. There is no request for `/repo/b`,
    // although its row counts as open.
    expect(calls.map((call) => call.location.directory)).toEqual([ROOT, `${ROOT}/a`])
  })

  // These texts are `textContent`, which joins title, description and button label without a space
  // between them, hence "changesFiles". The loading case is a key because it comes from the
  // classic empty state, translated by the review itself.
  it.each([
    [
      "loading the work tree's changes",
      { vcs: "git", answer: () => new Promise<never>(() => undefined) },
      "session.review.loadingChanges",
    ],
    ["no changes", { vcs: "git" }, "No changesFiles changed in this project show up here for review."],
    [
      "a session in a project without git",
      {},
      "No git repositoryCreate a git repository to review the changes to this project.Create git repository",
    ],
  ])("the empty content: %s", async (_case, options, text) => {
    const { review } = inRoot(() => setup(options))
    await flush()
    const screen = drawnPanel(review)
    await flush()
    // The panel has two places for an empty state: its own element, or the classic one it uses
    // while loading.
    const shown =
      screen.emptyText() ??
      screen.q("[data-component='session-review-empty'] [data-slot='session-review-empty-text']")?.textContent
    expect(shown).toBe(text)
  })

  it("the sidebar toggle follows the panel state it shares with the file browser", () => {
    const { review } = inRoot(() => setup({ vcs: "git" }))
    const screen = drawn(() => review.reviewSidebarToggle(false))
    const button = screen.host.querySelector("button") as HTMLButtonElement
    expect(button.getAttribute("aria-expanded")).toBe("true")
    button.click()
    // Reads the state from the shared object as well as from the button, so a toggle that kept its
    // own flag would not pass.
    expect([review.reviewPanelState().sidebarOpened(), button.getAttribute("aria-expanded")]).toEqual([false, "false"])
  })
})
