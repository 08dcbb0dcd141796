/*
 * Drives the submitter through the env that promptSubmitEnv builds, over a real client and stores,
 * and checks both the requests reaching a fake server and the state left behind. The rig starts
 * the server, builds everything inside one page and records navigation, toasts, handoffs and
 * layout calls in arrays. Each test fills the shown prompt state, awaits handleSubmit and then
 * waits for requests or toasts. The current session id is the shared hinge: `navigate` writes it,
 * and the route, the shown key and `info` read it.
 */
import { createStore } from "solid-js/store"
import { afterEach, describe, expect, it, vi } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { directoryBootstrapRoutes, sessionRecord, unfollowedPreflights } from "../../test-support/fake-directory.ts"
import { base64Encode } from "../encoding/base64.ts"
import { buildInPage } from "../platform/in-page.fixture.tsx"
import { createTestPlatform } from "../platform/test-platform.ts"
import type { PromptPart } from "../state/prompt-parts.ts"
import { promptStates } from "../state/prompt-states.fixture.ts"
import { directoryOverServer } from "../sync/server-sync-context.fixture.tsx"
import type { ToastOptions } from "../ui/toast-options.ts"
import { createPromptSubmit, type PromptMode, type PromptSubmitHooks } from "./prompt-submit.ts"
import { promptSubmitEnv } from "./prompt-submit-env.ts"
import { promptText } from "./prompt-text.ts"
import { createWorktreeRegistry } from "./worktree-registry.ts"

const DIR = "/home/ana/tarn"
const SLUG = base64Encode(DIR)

const record = (id: string) => sessionRecord(id, DIR)

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // Emptying the array with `splice(0)` keeps one test's cleanups out of the next. Reversed, they
  // run last registered first: wait for the page's traffic to settle, dispose the page, then close
  // the server.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * A lone text part spans its whole content, so "ls -la" runs from 0 to 6.
 */
const text = (content: string): PromptPart => ({ type: "text", content, start: 0, end: content.length })

/** The env over a real client and stores against a fake server of the older API; the rest recorded. */
const rig = async (options: { readonly sessionID?: string; readonly routes?: FakeAgentServer.Options["routes"] }) => {
  // The caller's routes are spread last, so a test can replace a default answer, as the refusal
  // test does by turning the 204 for ses_1 into a 400.
  const server = await FakeAgentServer.start({
    generation: "v1",
    routes: {
      ...directoryBootstrapRoutes(DIR),
      "POST /session": { json: record("ses_new") },
      "POST /session/ses_new/prompt_async": { status: 204 },
      "POST /session/ses_1/prompt_async": { status: 204 },
      "POST /session/ses_1/shell": { json: {} },
      "POST /session/ses_1/abort": { json: true },
      ...options.routes,
    },
  })
  // Registered first so that it runs last, once nothing in the page uses the server any more.
  cleanups.push(() => server.close())
  const { platform } = createTestPlatform({})
  const navigated: string[] = []
  const toasts: ToastOptions[] = []
  const handed: unknown[] = []
  const layoutTabs: unknown[] = []
  // The route's session: the navigation to a new session changes it.
  const current: { id: string | undefined } = { id: options.sessionID }
  const build = () => {
    const { sdk, sync, dir } = directoryOverServer(server.url, platform, DIR)
    const stateOf = promptStates()
    // Read at call time: before a session exists the key ends in a bare colon, and after the
    // navigation it ends in the new id.
    const shownKey = () => `${SLUG}:${current.id ?? ""}`
    const env = promptSubmitEnv({
      route: { sessionID: () => current.id, draftID: () => undefined },
      sdk: () => sdk,
      serverSync: () => sync,
      dir: () => dir,
      local: {
        model: () => ({ id: "m1", provider: { id: "p1" } }),
        variant: () => undefined,
        agent: () => "build",
        handoff: (...args) => void handed.push(args),
      },
      enableAutoAccept: () => undefined,
      setLayoutTabs: (...args) => void layoutTabs.push(args),
      promoteDraft: () => undefined,
      navigate: (path) => {
        navigated.push(path)
        // The last path segment is the session id, so "/<slug>/session/ses_new" makes "ses_new"
        // the current session for all later reads.
        current.id = path.split("/").at(-1)
      },
      capture: (scope) => stateOf(`${scope.dir}:${scope.id}`),
      // Compares by identity, which relies on `stateOf` returning the same object for the same
      // key.
      shown: (state) => state === stateOf(shownKey()),
      worktrees: createWorktreeRegistry(),
      t: (key) => key,
      toast: (toast) => void toasts.push(toast),
    })
    const [mode, setModeStore] = createStore<{ value: PromptMode }>({ value: "normal" })
    const hooks: PromptSubmitHooks = {
      prompt: { capture: () => stateOf(shownKey()) },
      imageAttachments: () => [],
      mode: () => mode.value,
      setMode: (value) => setModeStore("value", value),
      setPopover: () => undefined,
      commentCount: () => 0,
      working: () => false,
      addToHistory: () => undefined,
      resetHistoryNavigation: () => undefined,
      autoAccept: () => false,
      // Looks the session up in the store, which is why the tests on ses_1 call `remember` before
      // they submit.
      info: () => (current.id ? sync.session.get(current.id) : undefined),
      promptLength: (prompt) => prompt.length,
      editor: () => undefined,
      queueScroll: () => undefined,
    }
    return { env, sync, dir, stateOf, shownKey, submitter: createPromptSubmit(hooks, env), setMode: hooks.setMode }
  }
  const { made: built, dispose } = buildInPage(platform, build)
  cleanups.push(dispose)
  // Nothing of the page's may still be on its way when the server closes: its stream is open and every
  // pre-flight has been followed by its request.
  cleanups.push(() =>
    vi.waitFor(() => {
      expect(server.openStreams("/global/event")).toBeGreaterThan(0)
      expect(unfollowedPreflights(server)).toEqual([])
    }),
  )
  const dir = built.dir
  // Sends start only once the directory has finished loading, so its bootstrap cannot overlap with
  // what a test checks.
  await vi.waitFor(() => expect(dir.status).toBe("complete"))
  return { server, navigated, toasts, handed, layoutTabs, ...built }
}

/**
 * Waits for the request instead of looking at once, since a call such as `abort()` returns before
 * its request has arrived.
 */
const sent = (server: FakeAgentServer.FakeAgentServer, method: string, path: string) =>
  server.waitFor((request) => request.method === method && request.path === path)

describe("the submitter's env from the page's services", () => {
  it("creates the session of a first prompt on the server, seeds the stores, hands the choice over and opens it", async () => {
    const h = await rig({})
    // No session id was given, so this writes to the state of the new-session screen, the one the
    // submitter captures first.
    h.stateOf(h.shownKey()).set([text("hello there")])
    await h.submitter.handleSubmit()
    const created = await sent(h.server, "POST", "/session")
    expect(created.query.directory).toBe(DIR)
    const prompt = await sent(h.server, "POST", "/session/ses_new/prompt_async")
    expect(JSON.parse(prompt.body)).toMatchObject({
      agent: "build",
      model: { providerID: "p1", modelID: "m1" },
      parts: [{ type: "text", text: "hello there" }],
    })
    expect(h.navigated).toEqual([`/${SLUG}/session/ses_new`])
    expect(h.layoutTabs).toEqual([[SLUG, "ses_new"]])
    // The local `variant` is undefined, yet the handoff carries an explicit null.
    expect(h.handed).toEqual([
      [DIR, "ses_new", { agent: "build", model: { providerID: "p1", modelID: "m1" }, variant: null }],
    ])
    expect(h.sync.session.get("ses_new")?.title).toBe("Title of ses_new")
    expect(h.dir.data.session.map((session) => session.id)).toContain("ses_new")
    // The sent prompt moved to the new session's state and was cleared there.
    expect(promptText(h.stateOf(`${SLUG}:ses_new`).current())).toBe("")
    // Failures surface as toasts, so an empty list shows that no step of the send reported one.
    expect(h.toasts).toEqual([])
  })

  it("runs a shell command through the session's shell route and stops the session through its abort route", async () => {
    const h = await rig({ sessionID: "ses_1", routes: { "GET /session/ses_1": { json: record("ses_1") } } })
    h.sync.session.remember(record("ses_1"))
    // Writes the store that the `mode` hook reads, so the next submit takes the shell route
    // instead of the prompt route.
    h.setMode("shell")
    h.stateOf(h.shownKey()).set([text("ls -la")])
    await h.submitter.handleSubmit()
    const shell = await sent(h.server, "POST", "/session/ses_1/shell")
    expect(JSON.parse(shell.body)).toMatchObject({ command: "ls -la", agent: "build" })
    h.submitter.abort()
    await sent(h.server, "POST", "/session/ses_1/abort")
  })

  it("puts a prompt the server refused back, drops its optimistic message and tells why in one toast", async () => {
    const h = await rig({
      sessionID: "ses_1",
      routes: { "POST /session/ses_1/prompt_async": { status: 400, json: { name: "Bad", data: { message: "No" } } } },
    })
    h.sync.session.remember(record("ses_1"))
    h.stateOf(h.shownKey()).set([text("please")])
    await h.submitter.handleSubmit()
    // The refusal may be handled after handleSubmit resolves, so the toast is awaited; the checks
    // after it then see the restored state.
    await vi.waitFor(() => expect(h.toasts).toHaveLength(1))
    // The rig's `t` returns its key, so the title can be compared without any translation.
    expect(h.toasts[0]?.title).toBe("prompt.toast.promptSendFailed.title")
    expect(promptText(h.stateOf(h.shownKey()).current())).toBe("please")
    // The fallback accepts a session that has no message entry at all as well as one whose list
    // was emptied.
    expect(h.dir.data.message.ses_1 ?? []).toEqual([])
  })
})
