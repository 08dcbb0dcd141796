/*
 * Drives the connection flow without any interface: a scripted fake server answers its calls, and
 * fake timers starting at 0 make each poll land on an exact millisecond. `start` builds the flow
 * in its own Solid root and counts what it asks of its host, namely closing, going back and
 * showing toasts. Most tests let the method list load with `settle`, act on the flow, then compare
 * its screen and the recorded calls. The last group checks the pure text and prompt helpers by
 * themselves.
 */
import { createRoot } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { AttemptStatus, Authorization, ConnectionApi, Method } from "./connection-api.ts"
import {
  type ConnectionFlow,
  confirmationCode,
  connectionTitle,
  createConnectionFlow,
  formatError,
  methodDisplay,
  nextPrompt,
  openableAuthorizationUrl,
  type Prompt,
  TARNWICK_DESKTOP_CLIENT_ID,
} from "./connection-flow.ts"

/**
 * Echoes the key, followed by its parameters as JSON, so expectations name the translation key and
 * the values passed instead of a language's wording.
 */
const t = (key: string, params?: Readonly<Record<string, string | number>>) =>
  params === undefined ? key : `${key} ${JSON.stringify(params)}`

const oauth = (id: string, label: string, prompts?: ReadonlyArray<Prompt>): Method =>
  prompts === undefined ? { type: "oauth", id, label } : { type: "oauth", id, label, prompts }

/**
 * Times count from the fake clock's start at 0, so `expires` is also the number of milliseconds an
 * attempt lives.
 */
const authorization = (attemptID: string, mode: "code" | "auto", expires = 60_000): Authorization => ({
  attemptID,
  url: "https://sign-in.test/authorize?client_id=server",
  instructions: "Enter code: ABCD-1234",
  mode,
  time: { created: 0, expires },
})

interface Deferred<T> {
  readonly promise: Promise<T>
  readonly resolve: (value: T) => void
  readonly reject: (failure: unknown) => void
}

/**
 * A promise settled from outside, used to keep a request in flight for as long as a test wants.
 * The executor runs synchronously, so both functions are assigned before they are returned; the
 * `!` marks tell the type checker so.
 */
const deferred = <T>(): Deferred<T> => {
  let resolve!: (value: T) => void
  let reject!: (failure: unknown) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

/** A fake server: each call is recorded; status answers come from the queue, or wait on a deferred. */
const fakeApi = (methods: ReadonlyArray<Method> | undefined, attempts: Array<Authorization> = []) => {
  const calls: Array<{ readonly op: string; readonly input: Record<string, unknown> }> = []
  const statuses: Array<AttemptStatus | Deferred<AttemptStatus>> = []
  // Undefined stands for a server that accepts. The call is recorded before the failure is thrown,
  // so refused submissions appear in `calls` too.
  let completeFailure: unknown
  let keyFailure: unknown
  const api: ConnectionApi = {
    integration: {
      get: async (input) => {
        calls.push({ op: "get", input: { ...input } })
        return methods === undefined ? undefined : { methods }
      },
      connect: {
        key: async (input) => {
          calls.push({ op: "key", input: { ...input } })
          if (keyFailure !== undefined) throw keyFailure
        },
      },
      oauth: {
        connect: async (input) => {
          calls.push({ op: "connect", input: { ...input } })
          // Attempts are handed out in order and used up. When none is left the call fails with a
          // message under `data`, which is how a test gets a failed start.
          const next = attempts.shift()
          if (next === undefined) throw { data: { message: "no attempt" } }
          return next
        },
        complete: async (input) => {
          calls.push({ op: "complete", input: { ...input } })
          if (completeFailure !== undefined) throw completeFailure
        },
        status: async (input) => {
          calls.push({ op: "status", input: { ...input } })
          // An empty queue keeps answering pending, so a test that queues nothing polls until
          // something else stops it.
          const next = statuses.shift() ?? { status: "pending" }
          // A queued deferred is told apart from a plain status by its `promise` field.
          return "promise" in next ? next.promise : next
        },
      },
    },
  }
  return {
    api,
    calls,
    statuses,
    // Set through functions so that one test can refuse a submission and then, by passing
    // undefined, accept the next on the same flow.
    failComplete: (failure: unknown) => {
      completeFailure = failure
    },
    failKey: (failure: unknown) => {
      keyFailure = failure
    },
    ops: (op: string) => calls.filter((call) => call.op === op),
  }
}

interface Harness {
  readonly flow: ConnectionFlow
  readonly dispose: () => void
  readonly closed: () => number
  readonly toasts: Array<unknown>
  readonly backs: () => number
}

/**
 * The root gives the flow an owner, so `dispose` stands in for the dialog going away. The counts
 * are returned as functions because a plain number would be copied at its starting value.
 */
const start = (api: ConnectionApi, provider = "openai", platform = "desktop"): Harness => {
  let closed = 0
  let backs = 0
  const toasts: Array<unknown> = []
  return createRoot((dispose) => {
    const flow = createConnectionFlow({
      provider: () => provider,
      location: () => ({ directory: "/repo" }),
      api,
      platform,
      t,
      providerName: () => "OpenAI",
      // The refetch always fails here, so each test that reaches completion also shows that the
      // failure does not hold it up.
      refreshProviders: () => Promise.reject(new Error("refetch failed")),
      closeDialog: () => {
        closed += 1
      },
      showToast: (options) => toasts.push(options),
      onBack: () => {
        backs += 1
      },
      now: () => Date.now(),
    })
    return { flow, dispose, closed: () => closed, toasts, backs: () => backs }
  })
}

/**
 * Advancing by zero lets pending promise callbacks and due timers run without moving the clock, so
 * poll times stay exact.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(0)
})
afterEach(() => vi.useRealTimers())

describe("status poll", () => {
  it("polls 'pending', 'pending', 'complete' a second after each answer, then completes", async () => {
    const server = fakeApi([oauth("0", "Browser")], [authorization("a1", "auto")])
    server.statuses.push({ status: "pending" }, { status: "pending" }, { status: "complete" })
    const harness = start(server.api)
    await settle()
    // The lone OAuth method has no prompts, so it was started without a choice, and the attempt's
    // `auto` mode picked this screen.
    expect(harness.flow.screen()).toBe("auto")
    // Showing the screen does not poll by itself; the polling begins with this call, and its first
    // request goes out at once.
    harness.flow.startStatusPoll()
    await settle()
    expect(server.ops("status")).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(999)
    expect(server.ops("status")).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(server.ops("status")).toHaveLength(2)
    // The third request falls at 2000 ms and is answered with complete, which ends the polling;
    // the 5000 ms further down add none.
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.ops("status")).toHaveLength(3)
    expect(server.ops("status")[0]?.input).toEqual({
      integrationID: "openai",
      attemptID: "a1",
      location: { directory: "/repo" },
    })
    // The failed refetch is ignored: the dialog closes and the toast shows all the same.
    expect(harness.closed()).toBe(1)
    expect(harness.toasts).toEqual([
      {
        variant: "success",
        icon: "circle-check",
        title: 'provider.connect.toast.connected.title {"provider":"OpenAI"}',
        description: 'provider.connect.toast.connected.description {"provider":"OpenAI"}',
      },
    ])
    await vi.advanceTimersByTimeAsync(5000)
    expect(server.ops("status")).toHaveLength(3)
    harness.dispose()
  })

  it("measures the second from the answer, so one status request at most is in flight", async () => {
    const server = fakeApi([oauth("0", "Browser")], [authorization("a1", "auto")])
    // This answer is held back for 5000 ms. A fixed one-second interval would have sent more
    // requests meanwhile, whereas here the second one leaves at 6000 ms, a second after the
    // answer.
    const slow = deferred<AttemptStatus>()
    server.statuses.push(slow)
    const harness = start(server.api)
    await settle()
    harness.flow.startStatusPoll()
    await vi.advanceTimersByTimeAsync(5000)
    expect(server.ops("status")).toHaveLength(1)
    slow.resolve({ status: "pending" })
    await vi.advanceTimersByTimeAsync(999)
    expect(server.ops("status")).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(server.ops("status")).toHaveLength(2)
    harness.dispose()
  })

  // A failed status brings its own message to the screen; an expired one has none and falls back
  // to the general failure text. Both end the polling, as the single request after three more
  // seconds shows.
  it.each([
    ["failed", { status: "failed", message: "denied by user" } as AttemptStatus, "denied by user"],
    ["expired", { status: "expired" } as AttemptStatus, "common.requestFailed"],
  ])("status %s shows the failure line", async (_name, status, error) => {
    const server = fakeApi([oauth("0", "Browser")], [authorization("a1", "auto")])
    server.statuses.push(status)
    const harness = start(server.api)
    await settle()
    harness.flow.startStatusPoll()
    await settle()
    expect(harness.flow.screen()).toBe("error")
    expect(harness.flow.store.error).toBe(error)
    await vi.advanceTimersByTimeAsync(3000)
    expect(server.ops("status")).toHaveLength(1)
    harness.dispose()
  })

  it("stops at the attempt's expiry without another request", async () => {
    const server = fakeApi([oauth("0", "Browser")], [authorization("a1", "auto", 2500)])
    const harness = start(server.api)
    await settle()
    harness.flow.startStatusPoll()
    await vi.advanceTimersByTimeAsync(10_000)
    // Requests at 0, 1000 and 2000 ms; the step at 3000 ms finds the attempt expired.
    expect(server.ops("status")).toHaveLength(3)
    expect(harness.flow.store.error).toBe("common.requestFailed")
    harness.dispose()
  })

  it("sends nothing more once the dialog closes, and a late answer changes nothing", async () => {
    const server = fakeApi([oauth("0", "Browser")], [authorization("a1", "auto")])
    // The second request is still unanswered when the root is disposed. Its later answer is even a
    // complete one, yet it may neither close the dialog nor show a toast.
    const late = deferred<AttemptStatus>()
    server.statuses.push({ status: "pending" }, late)
    const harness = start(server.api)
    await settle()
    harness.flow.startStatusPoll()
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.ops("status")).toHaveLength(2)
    harness.dispose()
    late.resolve({ status: "complete" })
    await vi.advanceTimersByTimeAsync(5000)
    expect(server.ops("status")).toHaveLength(2)
    expect(harness.closed()).toBe(0)
    expect(harness.toasts).toEqual([])
  })

  it("a second choice of the method starts a fresh attempt and cancels the earlier poll", async () => {
    // The key method is there so that two methods exist: the flow then waits for a choice, and
    // going back leads to the list instead of leaving the dialog.
    const server = fakeApi(
      [{ type: "key" }, oauth("1", "Browser")],
      [authorization("a1", "auto"), authorization("a2", "auto")],
    )
    const harness = start(server.api)
    await settle()
    await harness.flow.selectMethod(1)
    harness.flow.startStatusPoll()
    await settle()
    harness.flow.goBack()
    expect(harness.flow.screen()).toBe("methods")
    await harness.flow.selectMethod(1)
    expect(harness.flow.store.authorization?.attemptID).toBe("a2")
    harness.flow.startStatusPoll()
    await vi.advanceTimersByTimeAsync(2000)
    // The first poll asks once at 0 ms before it is abandoned; the second asks at 0, 1000 and 2000
    // ms. A surviving first poll would have added another `a1` at 1000 ms.
    expect(server.ops("status").map((call) => call.input.attemptID)).toEqual(["a1", "a2", "a2", "a2"])
    harness.dispose()
  })
})

describe("method choice", () => {
  it("offers and chooses the lone key method when the integration has only an env method", async () => {
    // The cast is needed because `env` is not in the `Method` type. The flow drops such an entry
    // and offers a key method in its place.
    const server = fakeApi([{ type: "env" } as unknown as Method])
    const harness = start(server.api)
    // Read before `settle`, while the method list is still being fetched.
    expect(harness.flow.screen()).toBe("loading")
    await settle()
    expect(harness.flow.methods()).toEqual([{ type: "key", label: "provider.connect.method.apiKey" }])
    expect(harness.flow.screen()).toBe("key")
    // One method only: back returns to the host's provider picker.
    harness.flow.goBack()
    expect(harness.backs()).toBe(1)
    harness.dispose()
  })

  it("asks a lone OAuth method's prompts without a click, then starts with the answers", async () => {
    const prompts: ReadonlyArray<Prompt> = [{ type: "text", key: "org", message: "Organisation" }]
    const server = fakeApi([oauth("7", "Enterprise", prompts)], [authorization("a1", "code")])
    const harness = start(server.api)
    await settle()
    expect(harness.flow.screen()).toBe("prompt")
    expect(server.ops("connect")).toHaveLength(0)
    // The first argument is the position in the list, the second the collected answers. The
    // request carries the method's own id "7", not the position 0, so the two must not be mixed
    // up.
    await harness.flow.selectMethod(0, { org: "acme" })
    expect(server.ops("connect")[0]?.input).toEqual({
      integrationID: "openai",
      methodID: "7",
      inputs: { org: "acme" },
      location: { directory: "/repo" },
    })
    expect(harness.flow.screen()).toBe("code")
    harness.dispose()
  })

  it("with two methods back shows the method list again", async () => {
    const server = fakeApi([{ type: "key" }, oauth("1", "Browser")])
    const harness = start(server.api)
    await settle()
    expect(harness.flow.screen()).toBe("methods")
    await harness.flow.selectMethod(0)
    expect(harness.flow.screen()).toBe("key")
    // The first step back leaves the key form for the list and does not reach the host; only the
    // next one, taken from the list, calls `onBack`.
    harness.flow.goBack()
    expect(harness.flow.screen()).toBe("methods")
    expect(harness.backs()).toBe(0)
    harness.flow.goBack()
    expect(harness.backs()).toBe(1)
    harness.dispose()
  })

  it("a failed start shows the server's message", async () => {
    // With no attempts to hand out, the start is refused. The second method keeps the flow from
    // starting one before the test chooses.
    const server = fakeApi([{ type: "key" }, oauth("1", "Browser")], [])
    const harness = start(server.api)
    await settle()
    await harness.flow.selectMethod(1)
    expect(harness.flow.screen()).toBe("error")
    expect(harness.flow.store.error).toBe("no attempt")
    harness.dispose()
  })

  // For `tarnwick` on the desktop the address has its `client_id` replaced by the desktop's own;
  // for `openai` the value the server put there stays.
  it.each([
    ["tarnwick", "desktop", `https://sign-in.test/authorize?client_id=${TARNWICK_DESKTOP_CLIENT_ID}`],
    ["openai", "desktop", "https://sign-in.test/authorize?client_id=server"],
  ])("the sign-in address of %s on %s", async (provider, platform, url) => {
    const server = fakeApi([oauth("0", "Browser")], [authorization("a1", "code")])
    const harness = start(server.api, provider, platform)
    await settle()
    expect(harness.flow.store.authorization?.url).toBe(url)
    harness.dispose()
  })
})

describe("key and code submission", () => {
  it("sends the key as typed and completes; a refusal never shows the key", async () => {
    const server = fakeApi([{ type: "key" }])
    const harness = start(server.api)
    await settle()
    server.failKey({ data: { message: "invalid key sk-secret-1" } })
    // The server's message repeats the typed key, so the general text is shown instead. The next
    // refusal, "quota exceeded", does not contain the key and comes through as it is.
    expect(await harness.flow.submitKey("sk-secret-1")).toBe("common.requestFailed")
    server.failKey({ data: { message: "quota exceeded" } })
    expect(await harness.flow.submitKey(" sk-2 ")).toBe("quota exceeded")
    server.failKey(undefined)
    expect(await harness.flow.submitKey(" sk-3 ")).toBeUndefined()
    // The surrounding spaces are kept: the key is not trimmed on its way to the server. The last
    // call is read because the two refused submissions were recorded as well.
    expect(server.ops("key").at(-1)?.input).toEqual({
      integrationID: "openai",
      key: " sk-3 ",
      location: { directory: "/repo" },
    })
    expect(harness.closed()).toBe(1)
    harness.dispose()
  })

  it("a refused code leaves the attempt stored so the code can be sent again", async () => {
    const server = fakeApi([oauth("0", "Browser")], [authorization("a1", "code")])
    const harness = start(server.api)
    await settle()
    server.failComplete({ error: { data: { message: "bad code" } } })
    expect(await harness.flow.submitCode("nope")).toBe("bad code")
    // An empty message counts as none, so the form's own text for an invalid code takes its place.
    server.failComplete({ message: "" })
    expect(await harness.flow.submitCode("nope")).toBe("provider.connect.oauth.code.invalid")
    expect(harness.flow.screen()).toBe("code")
    server.failComplete(undefined)
    expect(await harness.flow.submitCode("good")).toBeUndefined()
    // All three submissions use the same attempt. The fake server had just one to give, so
    // starting over after a refusal would have failed.
    expect(server.ops("complete").map((call) => call.input.attemptID)).toEqual(["a1", "a1", "a1"])
    expect(harness.closed()).toBe(1)
    harness.dispose()
  })
})

describe("texts", () => {
  // A message is found under `data`, under `error.data`, directly on the value, or as the value
  // itself when that is a string. An empty or absent one gives the fallback.
  it.each([
    [{ data: { message: "M" } }, "M"],
    [{ error: { data: { message: "M" } } }, "M"],
    [{ message: "E" }, "E"],
    ["T", "T"],
    [{ message: "" }, "fallback"],
    [undefined, "fallback"],
  ])("formatError(%j) is %j", (value, text) => {
    expect(formatError(value, "fallback")).toBe(text)
  })

  // A trailing "(browser)" or "(headless)" moves from the label into the hint, whatever its case
  // and however many spaces precede it. Without a space before the bracket the label stays whole.
  // A key method's own label is not used.
  it.each([
    [oauth("0", "ChatGPT Pro/Plus (browser)"), "ChatGPT Pro/Plus", "provider.connect.method.browser"],
    [oauth("0", "ChatGPT Pro/Plus (headless)"), "ChatGPT Pro/Plus", "provider.connect.method.headless"],
    [oauth("0", "ChatGPT Pro/Plus  (HEADLESS)"), "ChatGPT Pro/Plus", "provider.connect.method.headless"],
    [oauth("0", "ChatGPT(browser)"), "ChatGPT(browser)", undefined],
    [{ type: "key", label: "Manual" } as Method, "provider.connect.method.apiKey", "provider.connect.method.browser"],
  ])("the method %j shows as %j with the hint %j", (method, label, hint) => {
    expect(methodDisplay(method, t)).toEqual(hint === undefined ? { label } : { label, hint })
  })

  // The code is what follows the last colon, trimmed: "Step 1: open: XY-9" gives "XY-9". Text
  // without a colon is taken whole.
  it.each([
    ["Enter code: ABCD-1234 ", "ABCD-1234"],
    ["Step 1: open: XY-9", "XY-9"],
    ["ABCD-1234", "ABCD-1234"],
  ])("the confirmation code of %j is %j", (instructions, code) => {
    expect(confirmationCode(instructions)).toBe(code)
  })

  // Web addresses over http and https are offered unchanged; other schemes, and text that does not
  // parse as an address, give undefined, so there is nothing to open.
  it.each([
    ["https://a.test/x", "https://a.test/x"],
    ["http://127.0.0.1:1455/cb", "http://127.0.0.1:1455/cb"],
    ["javascript:alert(1)", undefined],
    ["file:///etc/passwd", undefined],
    ["not a url", undefined],
  ])("the sign-in address %j is offered as %j", (url, offered) => {
    expect(openableAuthorizationUrl(url)).toBe(offered)
  })

  // The special title needs both the provider and a matching label, compared without regard to
  // case. "Max" under `openai` and `anthropic` without a method keep the general title.
  it("titles the anthropic Pro/Max method on its own", () => {
    expect(connectionTitle("anthropic", "Anthropic", oauth("0", "Claude Pro/MAX"), t)).toBe(
      "provider.connect.title.anthropicProMax",
    )
    expect(connectionTitle("anthropic", "Anthropic", undefined, t)).toBe(
      'provider.connect.title {"provider":"Anthropic"}',
    )
    expect(connectionTitle("openai", "OpenAI", oauth("0", "Max"), t)).toBe(
      'provider.connect.title {"provider":"OpenAI"}',
    )
  })

  it("walks the prompts by their conditions", () => {
    const prompts: ReadonlyArray<Prompt> = [
      { type: "text", key: "a", message: "A" },
      { type: "select", key: "b", message: "B", options: [], when: { key: "a", op: "eq", value: "X" } },
      { type: "text", key: "c", message: "C", when: { key: "z", op: "neq", value: "Q" } },
      { type: "text", key: "d", message: "D" },
    ]
    // The second argument is the index to start from, and the result is the first prompt at or
    // after it whose condition holds. With `a` as "X", prompt 1 applies. With "Y" it is skipped,
    // prompt 2 fails because `z` has no answer, and the unconditional prompt 3 is next.
    expect(nextPrompt(prompts, 1, { a: "X" })).toBe(1)
    expect(nextPrompt(prompts, 1, { a: "Y" })).toBe(3)
    // A missing answer never matches, whatever the operator.
    expect(nextPrompt(prompts, 2, {})).toBe(3)
    // Starting past the last prompt gives -1: nothing is left to ask.
    expect(nextPrompt(prompts, 4, {})).toBe(-1)
  })
})
