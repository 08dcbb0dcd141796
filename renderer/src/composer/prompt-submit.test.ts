/*
 * Drives createPromptSubmit against hand-made fakes and checks which API call a send makes, what
 * the composer shows meanwhile, and what is put back when the send fails. rig builds one composer
 * with its own prompt states, signals and recorders, and hands the submitter's handleSubmit and
 * abort to the test. API promises stay pending until the test resolves or rejects them, so the
 * state during the flight can be inspected. The usual order is submit, flush, inspect, answer,
 * flush, inspect again, then dispose. The worktree cases add a registry whose directories stay
 * pending until settled, and the timeout cases run on fake timers.
 */
import { createComputed, createRoot, createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import { afterEach, describe, expect, it, vi } from "vitest"
import type { ContextItemInput, PromptPart } from "../state/prompt-parts.ts"
import { createPromptStateValue, type PromptState, promptStore } from "../state/prompt-store.ts"
import type { SessionRecord } from "../sync/records.ts"
import type { OptimisticUserMessage } from "./followup-draft.ts"
import { createPromptSubmit, type PromptMode, type PromptSubmitEnv, type PromptSubmitHooks } from "./prompt-submit.ts"
import { createPendingWorktreeWaits, type WorktreeState } from "./worktree-wait.ts"

const PROJECT = "/repo"
/**
 * The session lives in the project directory, so a send to it counts as same-directory and may
 * write the busy and idle status.
 */
const SESSION: SessionRecord = { id: "ses_1", directory: PROJECT, time: { created: 1 } }

/**
 * The two ends of a promise kept outside it, so a test can settle a call long after it was made.
 */
interface Deferred {
  resolve(value?: unknown): void
  reject(error: unknown): void
}

/** Every API call in order; each answers when the test says so. */
const recordingApi = () => {
  const calls: Array<{ name: string; input: Record<string, unknown>; answer: Deferred }> = []
  // A promise executor runs synchronously, so the entry is in the list as soon as the submitter
  // makes the call, and names() needs no answer to see it. A call the test leaves unanswered just
  // stays pending, as the interrupt does in the empty-send case.
  const call = (name: string) => (input: unknown) =>
    new Promise((resolve, reject) => {
      calls.push({ name, input: input as Record<string, unknown>, answer: { resolve, reject } })
    })
  const api = {
    prompt: call("prompt"),
    command: call("command"),
    shell: call("shell"),
    interrupt: call("interrupt"),
    create: call("create") as PromptSubmitEnv["sdk"]["api"]["create"],
  }
  const worktree = { create: call("worktree.create") as PromptSubmitEnv["sdk"]["worktree"]["create"] }
  // Takes the newest call of that name and throws when there is none, so a missing call fails with
  // its name instead of an undefined access further on.
  const last = (name: string) => {
    const found = calls.filter((entry) => entry.name === name).at(-1)
    if (!found) throw new Error(`no ${name} call`)
    return found
  }
  return { calls, api, worktree, last, names: () => calls.map((entry) => entry.name) }
}

/** A worktree registry whose states the test sets. */
const worktreeRegistry = () => {
  // Keyed by directory alone; the scope argument is ignored because a rig has just one scope,
  // "srv".
  const states = new Map<string, WorktreeState>()
  const waiters = new Map<string, Array<(state: WorktreeState) => void>>()
  return {
    get: (_scope: string, directory: string) => states.get(directory),
    pending: (_scope: string, directory: string) => void states.set(directory, { status: "pending" }),
    // Blocks only while the directory is pending. A directory nobody has registered counts as
    // ready, which is why sends in the plain project directory go straight through.
    wait: (_scope: string, directory: string) =>
      new Promise<WorktreeState>((resolve) => {
        const state = states.get(directory)
        if (state?.status !== "pending") return resolve(state ?? { status: "ready" })
        // Appends rather than replaces, since two sends may wait for the same directory and both
        // have to wake.
        waiters.set(directory, [...(waiters.get(directory) ?? []), resolve])
      }),
    settle(directory: string, state: WorktreeState) {
      // The state is stored before anyone wakes, so a waiter that reads it again sees the settled
      // value. The list is then dropped, so a second settle does not call the same waiters again.
      states.set(directory, state)
      for (const wake of waiters.get(directory) ?? []) wake(state)
      waiters.delete(directory)
    },
  }
}

const text = (content: string): PromptPart => ({ type: "text", content, start: 0, end: content.length })
const comment: ContextItemInput = {
  type: "file",
  path: "src/a.ts",
  selection: { startLine: 3, startChar: 0, endLine: 4, endChar: 0 },
  comment: "rename this",
  commentID: "c1",
  commentOrigin: "file",
}
/**
 * Has no comment, so a prompt send includes it but leaves it in the composer. Alone it is not
 * enough to make an empty send count as content.
 */
const plainItem: ContextItemInput = { type: "file", path: "src/b.ts" }

/**
 * Lets chained promise callbacks run by giving up the microtask queue thirty times. It uses no
 * timer, so it also works under fake timers; a promise chain longer than thirty turns would need
 * more rounds.
 */
const flush = async () => {
  for (let round = 0; round < 30; round++) await Promise.resolve()
}

function rig(options: {
  prompt: PromptPart[]
  context?: ContextItemInput[]
  mode?: PromptMode
  sessionID?: string
  worktreeChoice?: string
  /** The directory the page's client works in; the project directory by default. */
  directory?: string
  commands?: string[]
  working?: boolean
  shouldQueue?: boolean
  model?: boolean
  localCommand?: (name: string, args: string) => boolean
}) {
  // The root owns the computation below, and its dispose goes out with the result so that each
  // test can end it. The return value of the callback becomes the return value of rig.
  return createRoot((dispose) => {
    const states = new Map<string, PromptState>()
    // Builds a prompt state and files it under its key: "current" for the starting page,
    // "session:<id>" for a session reached later. Tests look up the new session's state through
    // the same map.
    const makeState = (key: string) => {
      const [store, setStore] = createStore(promptStore())
      const state = createPromptStateValue(store, setStore)
      states.set(key, state)
      return state
    }
    // Names the state the page shows. It changes on navigation, and both the prompt hook's capture
    // and env.shown read it, so they agree on what is visible.
    const shownKey = createSignal("current")
    const first = makeState("current")
    first.set(options.prompt)
    for (const item of options.context ?? []) first.context.add(item)

    const recorder = recordingApi()
    const worktrees = worktreeRegistry()
    // A signal rather than a plain array, so the update counter below notices when the optimistic
    // message is removed.
    const [messages, setMessages] = createSignal<ReadonlyArray<{ message: OptimisticUserMessage; parts: unknown[] }>>(
      [],
    )
    // A plain map, so status writes do not add to the update count; tests read it directly.
    const status = new Map<string, string>()
    const toasts: Array<{ title?: string; description?: string }> = []
    const navigated: string[] = []
    const queued: unknown[] = []
    const [mode, setMode] = createSignal<PromptMode>(options.mode ?? "normal")
    // Left undefined for a new-session screen, which is what sends the submitter down the worktree
    // and session creation path.
    const [sessionID, setSessionID] = createSignal(options.sessionID)
    let sessions: ReadonlyArray<SessionRecord> = []

    const env: PromptSubmitEnv = {
      route: { sessionID, draftID: () => undefined },
      sdk: {
        scope: "srv",
        directory: options.directory ?? PROJECT,
        server: "srv",
        api: recorder.api,
        worktree: recorder.worktree,
      },
      sync: {
        data: { command: (options.commands ?? []).map((name) => ({ name })) },
        session: {
          optimistic: {
            // Copies the parts, so the stored message does not share the array it was given.
            add: (input) => setMessages((list) => [...list, { message: input.message, parts: [...input.parts] }]),
            remove: (input) => setMessages((list) => list.filter((entry) => entry.message.id !== input.messageID)),
          },
        },
        setSessions: (update) => {
          sessions = update(sessions)
        },
      },
      serverSync: {
        session: {
          set: (field: string, id: string, value: unknown) => {
            if (field === "session_status") status.set(id, (value as { type: string }).type)
          },
          remember: () => undefined,
        },
        ensureDirectory: () => undefined,
      },
      local: {
        model: () => (options.model === false ? undefined : { id: "m1", provider: { id: "p1" } }),
        variant: () => "high",
        agent: () => "build",
        handoff: () => undefined,
      },
      enableAutoAccept: () => undefined,
      layout: { handoff: () => undefined },
      tabs: { promoteDraft: () => undefined },
      // Imitates the page change: the last path segment is taken as the session id. "/<directory
      // key>/session/ses_9" gives ses_9, so the route now has a session and the shown key becomes
      // "session:ses_9".
      navigate: (path) => {
        navigated.push(path)
        const id = path.split("/").at(-1) as string
        setSessionID(id)
        shownKey[1](`session:${id}`)
      },
      // Returns the same state for the same id and creates it on first use. That identity matters,
      // because shown compares state objects and the test later reads the very state the submitter
      // was retargeted to.
      capture: (scope) => states.get(`session:${scope.id}`) ?? makeState(`session:${scope.id}`),
      shown: (state) => states.get(shownKey[0]()) === state,
      worktrees,
      t: (key) => `T:${key}`,
      // Void turns the new length that push returns into undefined, which the callback's type asks
      // for. Toasts keep their order, which the two-toast case relies on.
      toast: (toast) => void toasts.push(toast),
      waits: createPendingWorktreeWaits(),
      // Runs the change inline without a Solid transition, so navigation and retargeting are
      // finished when the submitter's await returns.
      transition: async (change) => change(),
      // Calls back at once instead of on an animation frame. The editor hook returns undefined, so
      // focus and caret placement are skipped here.
      frame: (run) => run(),
    }
    const hooks: PromptSubmitHooks = {
      prompt: { capture: () => states.get(shownKey[0]()) as PromptState },
      imageAttachments: () => [],
      mode,
      setMode,
      setPopover: () => undefined,
      commentCount: () => 0,
      working: () => options.working ?? false,
      addToHistory: () => undefined,
      resetHistoryNavigation: () => undefined,
      autoAccept: () => false,
      newSessionWorktree: () => options.worktreeChoice ?? "main",
      // Follows the options, not the session signal, so a rig started without a session has no
      // record even after navigation and must use the one the create call returned.
      info: () => (options.sessionID ? SESSION : undefined),
      promptLength: (prompt) => prompt.length,
      editor: () => undefined,
      queueScroll: () => undefined,
      shouldQueue: () => options.shouldQueue ?? false,
      onQueue: (draft) => void queued.push(draft),
      localCommand: options.localCommand,
    }
    const submitter = createPromptSubmit(hooks, env)

    // How many separate updates reach a reader of everything a failed send puts back.
    let updates = 0
    // Reruns synchronously whenever something it read has changed, but once for a whole batch.
    // Restoring prompt, context, mode and messages in separate steps would therefore raise the
    // count by more than one. It also runs once on creation, so tests compare differences and not
    // the total.
    createComputed(() => {
      first.current()
      first.context.items()
      mode()
      messages()
      updates++
    })

    const promptTextOf = (state: PromptState) =>
      state
        .current()
        .map((part) => (part.type === "image" ? "" : part.content))
        .join("")
    return {
      ...recorder,
      ...submitter,
      first,
      states,
      worktrees,
      messages,
      status,
      toasts,
      navigated,
      queued,
      mode,
      sessions: () => sessions,
      textOf: promptTextOf,
      // Takes the count now and returns a reader for what was added since, which leaves out the
      // updates made by the setup and by clearing the input.
      updatesSince: () => {
        const start = updates
        return () => updates - start
      },
      dispose,
    }
  })
}

// Runs after a failed test as well, so fake timers from one case cannot stall the next.
afterEach(() => {
  vi.useRealTimers()
})

describe("an ordinary prompt", () => {
  // The first half inspects the flight, before the prompt call is answered; the second half checks
  // that success changes nothing further and raises no toast.
  it("shows the optimistic message at once and sends the prompt with its parts", async () => {
    const r = rig({ prompt: [text("fix it")], context: [comment, plainItem], sessionID: "ses_1" })
    await r.handleSubmit(new Event("submit"))
    await flush()

    // The prompt call has not answered, yet the message is shown and the session is busy.
    expect(r.messages()).toHaveLength(1)
    const [{ message }] = r.messages()
    expect(message).toMatchObject({ sessionID: "ses_1", role: "user", agent: "build" })
    expect(message.id).toMatch(/^msg_/)
    expect(r.status.get("ses_1")).toBe("busy")

    // The comment is appended to the typed text as a sentence with its line range, and the id
    // equals that of the optimistic message, so both sides speak of one message.
    const call = r.last("prompt").input
    expect(call).toMatchObject({
      sessionID: "ses_1",
      id: message.id,
      agent: "build",
      model: { modelID: "m1", providerID: "p1" },
      variant: "high",
      text: "fix it\nThe user made the following comment regarding lines 3 through 4 of src/a.ts: rename this",
    })
    expect((call.files as Array<{ uri: string }>).map((file) => file.uri)).toEqual([
      "file:///repo/src/a.ts?start=3&end=4",
      "file:///repo/src/b.ts",
    ])
    expect(call.legacyParts).toHaveLength(4)

    // Only the commented item leaves the composer; the input is cleared.
    expect(r.first.context.items().map((item) => item.path)).toEqual(["src/b.ts"])
    expect(r.textOf(r.first)).toBe("")
    r.last("prompt").answer.resolve({})
    await flush()
    expect(r.messages()).toHaveLength(1)
    expect(r.toasts).toEqual([])
    r.dispose()
  })

  it("on failure takes the message away and restores input and comments in one batch, with one toast", async () => {
    const r = rig({ prompt: [text("fix it")], context: [comment], sessionID: "ses_1" })
    await r.handleSubmit()
    await flush()
    // Taken after the send has cleared the input, so only the updates caused by the rejection are
    // counted.
    const updates = r.updatesSince()
    r.last("prompt").answer.reject(new Error("server down"))
    await flush()

    expect(updates()).toBe(1)
    expect(r.messages()).toEqual([])
    expect(r.status.get("ses_1")).toBe("idle")
    expect(r.textOf(r.first)).toBe("fix it")
    // The caret comes back at the end of the text: "fix it" has six characters.
    expect(r.first.cursor()).toBe(6)
    expect(r.first.context.items()).toMatchObject([{ path: "src/a.ts", comment: "rename this", commentID: "c1" }])
    expect(r.toasts).toEqual([{ title: "T:prompt.toast.promptSendFailed.title", description: "server down" }])
    r.dispose()
  })

  // The second case sets a single text part with no content, which reads the same as the cleared
  // composer. It still counts as an edit, so comparing the text alone would not be enough to
  // decide whether restoring is allowed.
  it.each([
    ["a new text", [text("something else")]],
    ["an edit that empties the prompt again", [text("")]],
  ])("leaves the input alone when the user made %s during the flight", async (_, typed) => {
    const r = rig({ prompt: [text("fix it")], context: [comment], sessionID: "ses_1" })
    await r.handleSubmit()
    await flush()
    r.first.set(typed)
    r.last("prompt").answer.reject(new Error("server down"))
    await flush()

    expect(r.textOf(r.first)).toBe(typed[0].type === "text" ? typed[0].content : "")
    // Comments come back only together with the prompt. Since the input was left alone, the
    // commented item stays out, while the message is still removed and the toast still shown.
    expect(r.first.context.items()).toEqual([])
    expect(r.messages()).toEqual([])
    expect(r.toasts).toHaveLength(1)
    r.dispose()
  })
})

describe("choosing the call", () => {
  // The command name ends at the first space and the rest is kept exactly: "/review  two words "
  // gives the arguments " two words ". A leading space or an unknown name makes it an ordinary
  // prompt, and shell mode passes the slash through untouched.
  it.each([
    { given: "/review x", mode: "normal", call: "command", fields: { command: "review", arguments: "x" } },
    { given: "/review  two words ", mode: "normal", call: "command", fields: { arguments: " two words " } },
    { given: " /review x", mode: "normal", call: "prompt", fields: { text: " /review x" } },
    { given: "/unknown x", mode: "normal", call: "prompt", fields: { text: "/unknown x" } },
    { given: "/review x", mode: "shell", call: "shell", fields: { command: "/review x" } },
  ] as const)("$given in $mode mode goes to $call", async ({ given, mode, call, fields }) => {
    const r = rig({ prompt: [text(given)], mode, sessionID: "ses_1", commands: ["review"] })
    await r.handleSubmit()
    await flush()

    expect(r.names()).toEqual([call])
    expect(r.last(call).input).toMatchObject({ sessionID: "ses_1", ...fields })
    // Only a prompt is shown before the server has it.
    expect(r.messages()).toHaveLength(call === "prompt" ? 1 : 0)
    expect(r.textOf(r.first)).toBe("")
    // Also holds for the shell row, because clearing the input resets the mode as well.
    expect(r.mode()).toBe("normal")
    r.dispose()
  })

  it("calls the shell with a prefix-less id and the agent and model, keeping the context items", async () => {
    const r = rig({ prompt: [text("ls -la")], mode: "shell", context: [comment], sessionID: "ses_1" })
    await r.handleSubmit()
    await flush()
    const call = r.last("shell").input
    expect(call).toMatchObject({ command: "ls -la", agent: "build", model: { modelID: "m1", providerID: "p1" } })
    // Twelve hex digits followed by letters or digits, in contrast to the "msg_" prefix of the
    // prompt's id.
    expect(call.id).toMatch(/^[0-9a-f]{12}[0-9A-Za-z]+$/)
    expect(r.first.context.items()).toHaveLength(1)

    // A plain object instead of an Error, with the text nested under data, so this covers the
    // second place where errorMessage looks.
    r.last("shell").answer.reject({ data: { message: "no shell" } })
    await flush()
    expect(r.textOf(r.first)).toBe("ls -la")
    // Clearing had already switched to normal mode, so the restore must use the mode remembered at
    // submit time.
    expect(r.mode()).toBe("shell")
    expect(r.toasts).toEqual([{ title: "T:prompt.toast.shellSendFailed.title", description: "no shell" }])
    r.dispose()
  })

  it("marks the session idle and restores the input when a command fails", async () => {
    const r = rig({ prompt: [text("/review x")], sessionID: "ses_1", commands: ["review"] })
    await r.handleSubmit()
    await flush()
    expect(r.status.get("ses_1")).toBe("busy")
    // The command call takes the model as id, providerID and variant in one object, while the
    // prompt and shell calls use modelID and providerID.
    expect(r.last("command").input.model).toEqual({ id: "m1", providerID: "p1", variant: "high" })

    r.last("command").answer.reject(new Error("no such command"))
    await flush()
    expect(r.status.get("ses_1")).toBe("idle")
    expect(r.textOf(r.first)).toBe("/review x")
    expect(r.toasts).toEqual([{ title: "T:prompt.toast.commandSendFailed.title", description: "no such command" }])
    r.dispose()
  })

  // "model" is also in the server's command list, so the empty call list shows that the page's
  // handler gets the first say.
  it("lets the page handle a local command, split on the trimmed text", async () => {
    const seen: string[][] = []
    const r = rig({
      prompt: [text("  /model   gpt  large ")],
      sessionID: "ses_1",
      commands: ["model"],
      localCommand: (name, args) => {
        seen.push([name, args])
        return true
      },
    })
    await r.handleSubmit()
    await flush()
    // Here runs of spaces collapse: "  /model   gpt  large " is trimmed, split on whitespace and
    // joined with single spaces. The server command path keeps its arguments as typed.
    expect(seen).toEqual([["model", "gpt large"]])
    expect(r.names()).toEqual([])
    expect(r.textOf(r.first)).toBe("")
    r.dispose()
  })

  // Unlike a prompt send, which leaves plainItem in the composer, queueing removes both items.
  it("queues a follow-up instead of sending, clearing every context item", async () => {
    const r = rig({ prompt: [text("next")], context: [comment, plainItem], sessionID: "ses_1", shouldQueue: true })
    await r.handleSubmit()
    await flush()
    expect(r.names()).toEqual([])
    expect(r.queued).toMatchObject([{ sessionID: "ses_1", sessionDirectory: PROJECT, agent: "build" }])
    expect(r.first.context.items()).toEqual([])
    expect(r.textOf(r.first)).toBe("")
    r.dispose()
  })

  // Three spaces count as empty, and so does a context item without a comment. Such a send acts as
  // a stop button while the session is working and does nothing otherwise.
  it.each([
    { working: true, calls: ["interrupt"] },
    { working: false, calls: [] },
  ])("an empty send while working=$working calls $calls", async ({ working, calls }) => {
    const r = rig({ prompt: [text("   ")], context: [plainItem], sessionID: "ses_1", working })
    await r.handleSubmit()
    await flush()
    expect(r.names()).toEqual(calls)
    r.dispose()
  })

  it("without a model says so and leaves the input untouched", async () => {
    const r = rig({ prompt: [text("hello")], sessionID: "ses_1", model: false })
    await r.handleSubmit()
    await flush()
    expect(r.names()).toEqual([])
    // The model check comes before anything is cleared, so there is nothing to restore.
    expect(r.textOf(r.first)).toBe("hello")
    expect(r.toasts.map((toast) => toast.title)).toEqual(["T:prompt.toast.modelAgentRequired.title"])
    r.dispose()
  })
})

describe("a new session in a new worktree", () => {
  // Brings a send to the point where the session exists but its worktree is still pending. The
  // submit cannot be awaited at first, because it is itself waiting for the two answers given
  // here, and the create call does not exist until the worktree has answered. Awaiting it
  // afterwards works because handleSubmit does not wait for the prompt to be sent.
  const start = async () => {
    const r = rig({ prompt: [text("build it")], worktreeChoice: "create" })
    const submitted = r.handleSubmit()
    await flush()
    r.last("worktree.create").answer.resolve({ directory: "/wt" })
    await flush()
    r.last("create").answer.resolve({ id: "ses_9", directory: "/wt", time: { created: 2 } })
    await submitted
    await flush()
    // The state captured for the new session, which is where a failed send must put the input, not
    // the state the user typed in.
    const target = r.states.get("session:ses_9") as PromptState
    return { r, target }
  }

  it("creates the session in the worktree and shows the message while the prompt waits for it", async () => {
    const { r } = await start()
    expect(r.last("create").input).toEqual({
      agent: "build",
      model: { id: "m1", providerID: "p1", variant: "high" },
      location: { directory: "/wt" },
    })
    expect(r.navigated).toEqual([`/${btoa("/wt")}/session/ses_9`])
    expect(r.sessions().map((session) => session.id)).toEqual(["ses_9"])
    expect(r.messages()).toHaveLength(1)
    expect(r.names()).not.toContain("prompt")

    // Ends the wait, and only then is the prompt call made.
    r.worktrees.settle("/wt", { status: "ready" })
    await flush()
    expect(r.last("prompt").input).toMatchObject({ sessionID: "ses_9", text: "build it" })
    r.dispose()
  })

  it("gives up after five minutes and puts the input back into the new session's prompt", async () => {
    // Must come before start, so that the timer set when the wait begins is already a fake one.
    vi.useFakeTimers()
    const { r, target } = await start()
    // One millisecond short of the limit of 300,000 ms, so the next step of one millisecond pins
    // the boundary exactly.
    await vi.advanceTimersByTimeAsync(299_999)
    expect(r.toasts).toEqual([])

    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(r.names()).not.toContain("prompt")
    expect(r.messages()).toEqual([])
    expect(r.textOf(target)).toBe("build it")
    expect(r.toasts).toEqual([
      { title: "T:prompt.toast.promptSendFailed.title", description: "T:workspace.error.stillPreparing" },
    ])
    r.dispose()
  })

  it("fails the send with the worktree's own message when preparing it failed", async () => {
    const { r, target } = await start()
    r.worktrees.settle("/wt", { status: "failed", message: "checkout failed" })
    await flush()
    expect(r.messages()).toEqual([])
    expect(r.textOf(target)).toBe("build it")
    expect(r.toasts.map((toast) => toast.description)).toEqual(["checkout failed"])
    r.dispose()
  })

  // Nothing has reached the server yet, so there is no run to interrupt. Ending the wait is
  // enough, and since the user asked for it, no error is shown.
  it("stop during the wait restores the input without a toast and without an interrupt", async () => {
    const { r, target } = await start()
    r.abort()
    await flush()
    expect(r.names()).not.toContain("interrupt")
    expect(r.names()).not.toContain("prompt")
    expect(r.messages()).toEqual([])
    expect(r.textOf(target)).toBe("build it")
    expect(r.toasts).toEqual([])
    r.dispose()
  })

  it("a send that gives up waiting leaves a later send's wait for stop to end", async () => {
    vi.useFakeTimers()
    const r = rig({ prompt: [text("one")], sessionID: "ses_1", directory: "/wt" })
    // Set by hand because this rig starts in an existing session, where the submitter creates no
    // worktree and so marks none as pending.
    r.worktrees.pending("srv", "/wt")
    await r.handleSubmit()
    await vi.advanceTimersByTimeAsync(100_000)
    r.first.set([text("two")])
    await r.handleSubmit()
    // The first send has now waited 100,000 + 200,000 ms and times out, while the second, started
    // at 100,000, still has 100,000 ms left. That leaves one toast and one message.
    await vi.advanceTimersByTimeAsync(200_000)
    await flush()
    expect(r.toasts.map((toast) => toast.description)).toEqual(["T:workspace.error.stillPreparing"])
    expect(r.messages()).toHaveLength(1)

    // Stop has to find the second send's wait even though the first send's wait for the same
    // session has already ended. If that ending had dropped the newer entry, an interrupt call
    // would show up here.
    r.abort()
    await flush()
    expect(r.names()).toEqual([])
    expect(r.messages()).toEqual([])
    expect(r.textOf(r.first)).toBe("two")
    expect(r.toasts).toHaveLength(1)
    r.dispose()
  })

  it("stops when no worktree comes back", async () => {
    const r = rig({ prompt: [text("build it")], worktreeChoice: "create" })
    const submitted = r.handleSubmit()
    await flush()
    r.last("worktree.create").answer.reject(new Error("git busy"))
    await submitted
    // The rejection handler reports the error and yields no directory, and the check for a missing
    // directory then adds its general toast. The session is not created and the typed text stays.
    expect(r.toasts).toEqual([
      { title: "T:prompt.toast.worktreeCreateFailed.title", description: "git busy" },
      { title: "T:prompt.toast.worktreeCreateFailed.title", description: "T:common.requestFailed" },
    ])
    expect(r.names()).toEqual(["worktree.create"])
    expect(r.textOf(r.first)).toBe("build it")
    r.dispose()
  })
})
