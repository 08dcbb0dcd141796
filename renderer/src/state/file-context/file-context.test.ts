/*
 * Drives a File context whose reads and listings stay open until a test answers them, so the order
 * of answers and of directory changes is under the test's control. A typical test calls `load`,
 * finds the request in `reads`, resolves or rejects it, and then awaits the promise `load` gave.
 * Directory and session are signals, so a test can switch them while work is under way. `rig` also
 * records toasts, event handlers and searches, and hands out a `dispose` that each test calls at
 * its end.
 */
import { createEffect, createRoot, createSignal } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import type { EventPayload } from "../../connection/server-event.ts"
import { fakeWebPlatform } from "../../storage/fake-web-storage.fixture.ts"
import { createContentBudget } from "./content-budget.ts"
import { createFileContext, type FileContextInput } from "./file-context.tsx"
import { FILE_SEARCH_LIMIT } from "./file-search.ts"
import { createFileViewCache } from "./file-view-store.ts"

/**
 * One call waiting for its answer, with the functions that settle it. Its place in the array is
 * the order of the calls, so `reads[0]` is the first read made.
 */
interface Pending {
  readonly directory: string
  readonly path: string
  resolve(value: unknown): void
  reject(error: unknown): void
}

/**
 * Gives back the key with its parameters as JSON, so an expected toast shows which text was asked
 * for and with what values. The one key with a real text is the message for an error that carries
 * none.
 */
const t = (key: string, params?: Record<string, string | number>) =>
  key === "error.chain.unknown" ? "Unknown error" : params === undefined ? key : `${key} ${JSON.stringify(params)}`

/**
 * The answer of a read, with the file wrapped in `data`.
 */
const text = (content: string) => ({ data: { type: "text", content } })

/** A File context over "/p" whose reads and listings answer when the test says so. */
const rig = (
  options: {
    /**
     * Given when two contexts must share one budget. Otherwise each rig makes a fresh one, so
     * contents held in one test cannot push out those of another.
     */
    budget?: ReturnType<typeof createContentBudget>
    tabs?: () => ReadonlyArray<string>
    directory?: string
  } = {},
) => {
  const [directory, setDirectory] = createSignal(options.directory ?? "/p")
  const [sessionID, setSessionID] = createSignal<string | undefined>("ses_1")
  const reads: Pending[] = []
  const lists: Pending[] = []
  const toasts: Array<{ title?: string; description?: string }> = []
  const handlers = new Map<string, (payload: EventPayload) => void>()
  const find = vi.fn<(call: unknown, options?: { signal?: AbortSignal }) => Promise<unknown>>()
  // Curried over the array it fills, so reads and listings are recorded apart. The promise's
  // executor runs at once, so the entry is there as soon as the context has made its call.
  const pending = (into: Pending[]) => (directory: string, path: string) =>
    new Promise<unknown>((resolve, reject) => into.push({ directory, path, resolve, reject }))
  const { platform, storage } = fakeWebPlatform()
  let dispose!: () => void
  const input: FileContextInput = {
    directory,
    sessionID,
    read: pending(reads),
    list: pending(lists),
    // `find` has no answer of its own and returns `undefined` until a test sets one, so the search
    // tests give it an implementation first.
    api: () => ({ file: { list: async () => [], find } }) as unknown as ReturnType<FileContextInput["api"]>,
    // Handlers are kept by directory and removed when the subscription ends, so the keys of the
    // map are the directories being listened to.
    events: (dir, handler) => {
      handlers.set(dir, handler)
      return () => handlers.delete(dir)
    },
    tabs: options.tabs ?? (() => []),
    views: createFileViewCache("local", platform),
    t,
    toast: (toast) => toasts.push(toast),
    budget: options.budget ?? createContentBudget(),
  }
  const file = createRoot((end) => {
    dispose = end
    return createFileContext(input)
  })
  // Sends the event to the handler of the current directory; without one nothing happens.
  const emit = (properties: Record<string, unknown>) =>
    handlers.get(directory())?.({ type: "file.watcher.updated", properties })
  return { file, reads, lists, toasts, find, setDirectory, setSessionID, emit, handlers, storage, dispose }
}

/**
 * Gives promise chains a few microtask turns to finish. For work whose promise the test does not
 * hold, such as a listing begun by `expand` or a read begun by a watcher event.
 */
const settle = async () => {
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve()
}

describe("reading files", () => {
  it("reads a file once: a second load joins the read under way and a loaded file is not read again", async () => {
    const { file, reads, dispose } = rig()
    const first = file.load("/p/src/a.ts")
    const second = file.load("file://src/a.ts")
    expect(second).toBe(first)
    expect(reads.map((read) => [read.directory, read.path])).toEqual([["/p", "src/a.ts"]])
    expect(file.get("src/a.ts")).toMatchObject({ path: "src/a.ts", name: "a.ts", loading: true, loaded: false })
    reads[0].resolve(text("one"))
    // Resolving the read only queues what follows; the state is settled once the load's own
    // promise is.
    await first
    expect(file.get("./src/a.ts")).toMatchObject({
      loading: false,
      loaded: true,
      content: { type: "text", content: "one" },
    })
    await file.load("src/a.ts")
    expect(reads).toHaveLength(1)
    // The directory itself is no file.
    await file.load("/p")
    expect(reads).toHaveLength(1)
    dispose()
  })

  it("a forced read keeps the old content until the new one arrives", async () => {
    const { file, reads, dispose } = rig()
    const first = file.load("a.ts")
    reads[0].resolve(text("old"))
    await first
    const again = file.load("a.ts", { force: true })
    expect(reads).toHaveLength(2)
    // Loading and content are present together, so a view can go on showing the old text during
    // the reread.
    expect(file.get("a.ts")).toMatchObject({ loading: true, content: { content: "old" } })
    reads[1].resolve(text("new"))
    await again
    expect(file.get("a.ts")?.content?.content).toBe("new")
    dispose()
  })

  it("a failed read keeps its message and shows the load toast; a retry clears the message", async () => {
    const { file, reads, toasts, dispose } = rig()
    const failed = file.load("a.ts")
    reads[0].reject(new Error("too large"))
    // The load's promise resolves although the read was refused: the failure is reported through
    // the entry's `error` and the toast, and a caller need not catch it.
    await failed
    expect(file.get("a.ts")).toMatchObject({ loading: false, loaded: false, error: "too large" })
    expect(toasts).toEqual([
      { variant: "error", title: 'toast.file.loadFailed.title {"path":"a.ts"}', description: "too large" },
    ])
    const silent = file.load("b.ts")
    // A rejection without a message falls back to the translated unknown error.
    reads[1].reject({})
    await silent
    expect(file.get("b.ts")?.error).toBe("Unknown error")

    // Left unanswered on purpose, as the state while the retry is under way is what counts. The
    // `error` property must be gone altogether, not just `undefined`.
    void file.load("a.ts")
    expect(file.get("a.ts")?.loading).toBe(true)
    expect(file.get("a.ts")).not.toHaveProperty("error")
    dispose()
  })

  it("forgets what it read when the directory changes, and drops reads that end afterwards", async () => {
    const { file, reads, setDirectory, toasts, dispose } = rig()
    const done = file.load("a.ts")
    reads[0].resolve(text("kept?"))
    await done
    const late = file.load("b.ts")
    const failing = file.load("c.ts")
    // At this point "a.ts" is loaded while "b.ts" and "c.ts" are still being read, so the switch
    // meets both finished and unfinished work.
    setDirectory("/q")
    expect(file.get("a.ts")).toBeUndefined()
    reads[1].resolve(text("late"))
    reads[2].reject(new Error("late failure"))
    // Both loads still settle after the switch, so callers awaiting them do not hang. Their
    // outcome, success or failure, leaves neither an entry nor a toast.
    await Promise.all([late, failing])
    expect(file.get("b.ts")).toBeUndefined()
    expect(toasts).toEqual([])
    // A read of the same path under the new directory is its own.
    void file.load("b.ts")
    expect(reads.at(-1)).toMatchObject({ directory: "/q", path: "b.ts" })
    dispose()
  })
})

describe("the content budget shared by the page", () => {
  it("lets the least recently used content go, which the next load reads again; other contexts keep theirs", async () => {
    // The byte limit is far above these short texts, so the count of two alone decides what goes.
    const budget = createContentBudget({ entries: 2, bytes: 1_000_000 })
    const one = rig({ budget })
    const other = rig({ budget })
    const read = async (context: ReturnType<typeof rig>, path: string) => {
      const loading = context.file.load(path)
      // `load` has already queued its read by now, so the last entry is the one just asked for.
      context.reads.at(-1)?.resolve(text(path))
      await loading
    }
    await read(other, "x.ts")
    await read(one, "a.ts")
    await read(one, "b.ts")
    // "x.ts" was least recent and left the budget, but belongs to the other context, which keeps its content;
    // reading it puts it back.
    expect(other.file.get("x.ts")).toMatchObject({ loaded: true, content: { content: "x.ts" } })
    // Reading "a.ts" makes it recent again, so "b.ts" is the one to go for "c.ts".
    one.file.get("a.ts")
    await read(one, "c.ts")
    expect(one.file.get("a.ts")).toMatchObject({ loaded: true })
    // The entry itself outlives its content: it is still found, but marked as not loaded and
    // without a `content` property.
    expect(one.file.get("b.ts")?.loaded).toBe(false)
    expect(one.file.get("b.ts")).not.toHaveProperty("content")
    // Taken as a baseline, so the next check shows that exactly one more read is made for the
    // content that was let go.
    const reads = one.reads.length
    void one.file.load("b.ts")
    expect(one.reads).toHaveLength(reads + 1)
    one.dispose()
    other.dispose()
  })

  it("counts the same path of two directories as two contents", async () => {
    // The three reads below make three entries against a limit of two, so the first, "/p"'s
    // "package.json", goes. If equal paths shared an entry there would be only two, and nothing
    // would be let go.
    const budget = createContentBudget({ entries: 2, bytes: 1_000_000 })
    const one = rig({ budget })
    const other = rig({ budget, directory: "/q" })
    for (const [context, path] of [
      [one, "package.json"],
      [other, "package.json"],
      [one, "a.ts"],
    ] as const) {
      const loading = context.file.load(path)
      // Puts the directory into the text, so the check at the end can tell whose "package.json"
      // the other context holds.
      context.reads.at(-1)?.resolve(text(`${context.reads.at(-1)?.directory} ${path}`))
      await loading
    }
    expect(budget.usage().entries).toBe(2)
    expect(one.file.get("package.json")?.loaded).toBe(false)
    expect(other.file.get("package.json")?.content?.content).toBe("/q package.json")
    one.dispose()
    other.dispose()
  })
})

describe("the tree", () => {
  it("lists through the server's file listing and shows the list toast on a failure", async () => {
    const { file, lists, toasts, dispose } = rig()
    file.tree.expand("/p/src")
    expect(lists.map((list) => [list.directory, list.path])).toEqual([["/p", "src"]])
    lists[0].resolve({
      data: [{ name: "a.ts", path: "src/a.ts", absolute: "/p/src/a.ts", type: "file", ignored: false }],
    })
    // `expand` began the listing and the test holds no promise for it, hence the wait.
    await settle()
    expect(file.tree.children("src").map((node) => node.path)).toEqual(["src/a.ts"])
    file.tree.toggle("src")
    expect(file.tree.state("src")?.expanded).toBe(false)

    // Closing the folder above made no listing, so `lists[1]` is this refresh. Like a load, it
    // resolves on failure and leaves the message on the folder's state.
    const failing = file.tree.refresh("src")
    lists[1].reject(new Error("EACCES"))
    await failing
    expect(file.tree.state("src")).toMatchObject({ error: "EACCES" })
    expect(toasts).toEqual([{ variant: "error", title: "toast.file.listFailed.title", description: "EACCES" }])
    dispose()
  })
})

describe("the file watcher", () => {
  it("an unlink of a file open in a tab reads it again, and the failing read shows the load toast", async () => {
    // "review" is a tab that is no file and must cause no read; the other tab names the file that
    // will vanish.
    const { file, reads, lists, toasts, emit, dispose } = rig({ tabs: () => ["review", "file://gone.ts"] })
    // Lists the root first, so that the unlink has a listed folder to refresh. That refresh is the
    // second listing expected below.
    void file.tree.list("")
    lists[0].resolve({ data: [] })
    await settle()
    emit({ file: "/p/gone.ts", event: "unlink" })
    expect(reads.map((read) => read.path)).toEqual(["gone.ts"])
    expect(lists).toHaveLength(2)
    reads[0].reject(new Error("No such file"))
    await settle()
    expect(toasts.map((toast) => toast.description)).toEqual(["No such file"])
    // Nothing open, nothing listed: an add under a folder never listed changes nothing.
    emit({ file: "/p/new/x.ts", event: "add" })
    expect(reads).toHaveLength(1)
    expect(lists).toHaveLength(2)
    dispose()
  })

  it("under a Windows root finds the open file and the listed folder of a backslashed path", async () => {
    // The doubled backslashes are escapes for single ones. The tab and the listed folder use
    // forward slashes, so both events match only if their paths are converted.
    const { file, reads, lists, emit, dispose } = rig({ directory: "C:\\proj", tabs: () => ["file://src/a.ts"] })
    void file.tree.list("src")
    lists[0].resolve({ data: [] })
    await settle()
    emit({ file: "C:\\proj\\src\\a.ts", event: "change" })
    // "b.ts" is open in no tab, so it is not read. The two events together bring one read, for the
    // open "a.ts", and one more listing of "src".
    emit({ file: "C:\\proj\\src\\b.ts", event: "add" })
    expect(reads.map((read) => read.path)).toEqual(["src/a.ts"])
    expect(lists.map((list) => list.path)).toEqual(["src", "src"])
    dispose()
  })

  it("listens to the current directory only, and stops when it ends", () => {
    const { handlers, setDirectory, dispose } = rig()
    expect([...handlers.keys()]).toEqual(["/p"])
    // The old directory's handler must be gone and the new one's present as soon as the signal has
    // been set, without any wait.
    setDirectory("/q")
    expect([...handlers.keys()]).toEqual(["/q"])
    dispose()
    expect(handlers.size).toBe(0)
  })
})

describe("view state", () => {
  it("is the route's session's, stored per session, and follows a change of session", () => {
    const { file, setSessionID, storage, dispose } = rig()
    expect(file.ready()).toBe(true)
    file.setScrollTop("/p/a.ts", 300)
    // Given backwards, as when selecting upwards; it reads back in order, from 3 to 9.
    file.setSelectedLines("file://a.ts", { start: 9, end: 3 })
    expect(file.selectedLines("a.ts")).toEqual({ start: 3, end: 9 })
    setSessionID("ses_2")
    expect(file.scrollTop("a.ts")).toBeUndefined()
    expect(file.selectedLines("a.ts")).toBeUndefined()
    setSessionID("ses_1")
    expect(file.scrollTop("a.ts")).toBe(300)
    // Visiting "ses_2" without setting anything there must not add a second stored entry.
    expect([...storage.entries.keys()].filter((key) => key.endsWith(":file-view"))).toHaveLength(1)
    dispose()
  })

  // Guards against setters that track what they read: the effect would then subscribe to the view
  // state or the directory and run again on the later changes.
  it("an effect that stores a scroll position runs once, whatever is written or changed after", () => {
    const { file, setDirectory, dispose } = rig()
    let runs = 0
    // A root of its own, so the effect can be stopped apart from the context. The root returns its
    // disposer, which becomes `stop`.
    const stop = createRoot((end) => {
      createEffect(() => {
        runs += 1
        file.setScrollTop("a.ts", 1)
      })
      return end
    })
    file.setScrollTop("a.ts", 2)
    file.setScrollLeft("b.ts", 3)
    file.setSelectedLines("a.ts", { start: 1, end: 2 })
    setDirectory("/q")
    expect(runs).toBe(1)
    stop()
    dispose()
  })
})

describe("search", () => {
  it("asks for files or folders and gives normalised paths", async () => {
    const { file, find, dispose } = rig()
    // Mixes the shapes an answer may hold: an object with an absolute path, a bare string and an
    // empty path. The first becomes relative to the directory and the last is dropped.
    find.mockResolvedValue({ data: [{ path: "/p/src/a.ts" }, "b.ts", { path: "" }] })
    const signal = new AbortController().signal
    expect(await file.searchFiles("a", { limit: 10, signal })).toEqual(["src/a.ts", "b.ts"])
    expect(find).toHaveBeenLastCalledWith(
      { location: { directory: "/p" }, query: "a", type: "file", limit: 10 },
      { signal },
    )
    // Without options the default limit applies and the second argument is an empty object, with
    // no `signal` key.
    await file.searchFilesAndDirectories("s")
    // As many as a mention list shows, not the server's short default.
    expect(find).toHaveBeenLastCalledWith(
      { location: { directory: "/p" }, query: "s", type: "directory", limit: FILE_SEARCH_LIMIT },
      {},
    )
    dispose()
  })

  it("a search the caller aborted rejects; one failing otherwise finds nothing", async () => {
    const { file, find, dispose } = rig()
    const controller = new AbortController()
    const aborted = new DOMException("aborted", "AbortError")
    find.mockImplementation(async (_call, options) => {
      // Aborts while the search is under way, not before it. The mock then rejects with `aborted`
      // only if the caller's signal reached it, and `toBe` asks for that same error to come
      // through.
      controller.abort()
      throw options?.signal?.aborted ? aborted : new Error("offline")
    })
    await expect(file.searchFiles("a", { signal: controller.signal })).rejects.toBe(aborted)
    // Replaces the aborting mock with a plain failure. The result is an empty list whether or not
    // a signal was given, since that signal was not aborted.
    find.mockRejectedValue(new Error("offline"))
    expect(await file.searchFiles("a", { signal: new AbortController().signal })).toEqual([])
    expect(await file.searchFilesAndDirectories("a")).toEqual([])
    dispose()
  })
})
