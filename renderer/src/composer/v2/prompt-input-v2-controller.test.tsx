/*
 * Drives a draft's composer from the click on its submit button to the requests a loopback server
 * records. `rig` builds the page over that server, waits for the directory to finish loading, and
 * mounts the composer on the draft's state. A test calls `send`, then reads the outcome from the
 * recorded requests, from the arrays the environment's callbacks fill, and from the draft itself.
 * What has to be closed goes on the shared `cleanups` list, which is drained after each test in
 * reverse order.
 */
import userEvent from "@testing-library/user-event"
import { afterEach, describe, expect, it, vi } from "vitest"
import * as FakeAgentServer from "../../../test-support/fake-agent-server.ts"
import { directoryBootstrapRoutes, sessionRecord } from "../../../test-support/fake-directory.ts"
import { base64Encode } from "../../encoding/base64.ts"
import { buildInPage } from "../../platform/in-page.fixture.tsx"
import { createTestPlatform } from "../../platform/test-platform.ts"
import { entry, fakeModelSelection } from "../../selection/models/model-selection.fixture.ts"
import type { PromptPart } from "../../state/prompt-parts.ts"
import { promptStates } from "../../state/prompt-states.fixture.ts"
import { directoryOverServer } from "../../sync/server-sync-context.fixture.tsx"
import { unmount } from "../../ui/mount.fixture.ts"
import type { ToastOptions } from "../../ui/toast-options.ts"
import { promptSubmitEnv } from "../prompt-submit-env.ts"
import { promptText } from "../prompt-text.ts"
import { createWorktreeRegistry } from "../worktree-registry.ts"
import { mountComposer } from "./composer-v2.fixture.tsx"

/**
 * The bootstrap routes, the created session's record and the state keys all derive from this path,
 * so they have to change together.
 */
const DIR = "/home/ana/tarn"
const SLUG = base64Encode(DIR)
const sonnet = entry({ provider: "anthropic", id: "claude-sonnet-5-5", name: "Sonnet 5.5", variants: ["high", "max"] })

// Waits on the loopback server are generous, for a loaded machine; none of them is a fixed delay.
const PATIENCE = { timeout: 10_000 }

/**
 * Filled by `rig` in the order things are opened, and undone from the last to the first.
 */
const cleanups: Array<() => unknown> = []
afterEach(async () => {
  unmount()
  // `splice(0)` empties the list before anything runs, so a cleanup that throws is not run again
  // after the next test. Reversed, the wait for the event stream comes first, then the page is
  // disposed, and the server closes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  document.body.innerHTML = ""
})

const text = (content: string): PromptPart => ({ type: "text", content, start: 0, end: content.length })

/**
 * A draft's composer whose submitter runs over a real client and stores against the fake server; the page's
 * tabs, local selection and toasts are recorded.
 */
const rig = async (options: {
  /**
   * Spread after the default routes, so a test replaces one by repeating its key, such as "POST
   * /session" with a 500.
   */
  readonly routes?: FakeAgentServer.Options["routes"]
  /**
   * Left out, it counts as true: just an explicit `false` leaves the selection without a current
   * model.
   */
  readonly model?: boolean
  readonly worktree?: string
}) => {
  // Started before the page, because the client is built from the server's address.
  const server = await FakeAgentServer.start({
    generation: "v1",
    routes: {
      ...directoryBootstrapRoutes(DIR),
      "POST /session": { json: sessionRecord("ses_new", DIR) },
      "POST /session/ses_new/prompt_async": { status: 204 },
      ...options.routes,
    },
  })
  cleanups.push(() => server.close())
  const { platform } = createTestPlatform({})
  // The environment's callbacks push into these four arrays, so an empty one proves that its
  // callback was not called.
  const toasts: ToastOptions[] = []
  const promoted: unknown[] = []
  const handed: unknown[] = []
  const navigated: string[] = []
  const build = () => {
    const { sdk, sync, dir } = directoryOverServer(server.url, platform, DIR)
    // One factory serves both the draft and `capture`, so a test can look up by key the state the
    // submitter wrote to.
    const stateOf = promptStates()
    const draft = stateOf(`${SLUG}:`)
    const env = promptSubmitEnv({
      route: { sessionID: () => undefined, draftID: () => "draft-1" },
      sdk: () => sdk,
      serverSync: () => sync,
      dir: () => dir,
      // The model comes from the draft's own selection; the local one would be a fault.
      local: {
        model: () => undefined,
        variant: () => undefined,
        agent: () => "build",
        handoff: (...args) => void handed.push(args),
      },
      enableAutoAccept: () => undefined,
      setLayoutTabs: () => undefined,
      promoteDraft: (...args) => void promoted.push(args),
      navigate: (path) => void navigated.push(path),
      // For the created session the key comes out as the slug, a colon and "ses_new", which is the
      // key the last test reads.
      capture: (scope) => stateOf(`${scope.dir}:${scope.id}`),
      // Compared by identity: a state made apart from `draft` would count as not shown even with
      // equal content.
      shown: (state) => state === draft,
      worktrees: createWorktreeRegistry(),
      // Returns the key itself, so toasts are checked by translation key and not by wording.
      t: (key) => key,
      toast: (toast) => void toasts.push(toast),
    })
    const selection = fakeModelSelection(
      [sonnet],
      options.model === false
        ? {}
        : { current: { providerID: "anthropic", modelID: "claude-sonnet-5-5" }, variant: "max" },
    ).selection
    return { env, dir, draft, stateOf, selection }
  }
  const { made: built, dispose } = buildInPage(platform, build)
  cleanups.push(dispose)
  // The spy still calls through, so the request reaches the server while the arguments are kept
  // for checking.
  const create = vi.spyOn(built.env.sdk.api, "create")
  await vi.waitFor(() => expect(built.dir.status).toBe("complete"), PATIENCE)
  // Nothing of the page's may still be on its way when the server closes.
  cleanups.push(() => vi.waitFor(() => expect(server.openStreams("/global/event")).toBeGreaterThan(0), PATIENCE))
  const composer = mountComposer({
    selection: built.selection,
    state: built.draft,
    submitEnv: built.env,
    worktree: options.worktree,
  })
  // Resolves once the click is done, not when the server has answered, so tests that expect a
  // request or a failure toast wait for it themselves.
  const send = async (content: string) => {
    built.draft.set([text(content)], content.length)
    await userEvent.setup().click(composer.host.querySelector('[data-action="prompt-submit"]') as HTMLElement)
  }
  return { server, toasts, promoted, handed, navigated, create, ...built, ...composer, send }
}

/**
 * Waits for a matching request, so it can be called before the request has arrived.
 */
const sent = (server: FakeAgentServer.FakeAgentServer, method: string, path: string) =>
  server.waitFor((request) => request.method === method && request.path === path)

/**
 * An empty body reads as an empty object, since `JSON.parse` throws on an empty string.
 */
const bodyOf = (request: FakeAgentServer.RecordedRequest) => JSON.parse(request.body || "{}")

describe("sending from a draft's composer", () => {
  // "main" is a word standing for the current directory, while another choice is itself the
  // directory's path.
  it.each([
    { name: "the current directory for the main tree", worktree: "main", directory: DIR },
    {
      name: "the chosen worktree's directory",
      worktree: "/home/ana/tarn-wt/feature",
      directory: "/home/ana/tarn-wt/feature",
    },
  ])(
    "creates the session in $name with the draft's agent, model and effort, promotes the draft, then sends",
    async ({ worktree, directory }) => {
      const h = await rig({ worktree })
      await h.send("hello there")
      const created = await sent(h.server, "POST", "/session")
      expect(created.query.directory).toBe(directory)
      // The older server takes only the directory on creation; the choice itself is what the submitter asked for.
      expect(h.create).toHaveBeenCalledWith({
        agent: "build",
        model: { id: "claude-sonnet-5-5", providerID: "anthropic", variant: "max" },
        location: { directory },
      })
      const prompt = await sent(h.server, "POST", "/session/ses_new/prompt_async")
      // The model is shaped differently here than on creation: `modelID` in place of `id`, and the
      // variant beside the model instead of inside it.
      expect(bodyOf(prompt)).toMatchObject({
        agent: "build",
        model: { providerID: "anthropic", modelID: "claude-sonnet-5-5" },
        variant: "max",
        parts: [{ type: "text", text: "hello there" }],
      })
      // The page's own loading adds reads to the log, so the order is checked on the POST requests
      // alone.
      const order = h.server.requests.filter((request) => request.method === "POST").map((request) => request.path)
      expect(order).toEqual(["/session", "/session/ses_new/prompt_async"])
      expect(h.promoted).toEqual([["draft-1", { server: expect.any(String), sessionId: "ses_new" }]])
      // A draft is promoted to the new session in its own tab, so no separate navigation may
      // happen.
      expect(h.navigated).toEqual([])
      expect(h.handed).toEqual([
        [
          directory,
          "ses_new",
          { agent: "build", model: { providerID: "anthropic", modelID: "claude-sonnet-5-5" }, variant: "max" },
        ],
      ])
      expect(h.calls).toEqual(["worktree reset", "submitted"])
      expect(h.toasts).toEqual([])
    },
  )

  it("sends nothing without a model, and says a model and an agent are needed", async () => {
    const h = await rig({ model: false })
    await h.send("hello")
    expect(h.toasts).toEqual([
      { title: "prompt.toast.modelAgentRequired.title", description: "prompt.toast.modelAgentRequired.description" },
    ])
    // `send` has already returned here, and the toast and the absence of a POST are checked
    // without waiting.
    expect(h.server.requests.filter((request) => request.method === "POST")).toEqual([])
    expect(promptText(h.draft.current())).toBe("hello")
    expect(h.calls).toEqual([])
  })

  it("keeps the text and tells why when the server refuses to create the session", async () => {
    const h = await rig({
      routes: { "POST /session": { status: 500, json: { name: "Boom", data: { message: "disk full" } } } },
    })
    await h.send("keep me")
    await vi.waitFor(
      () => expect(h.toasts.map((toast) => toast.title)).toContain("prompt.toast.sessionCreateFailed.title"),
      PATIENCE,
    )
    expect(h.server.requests.some((request) => request.path.endsWith("/prompt_async"))).toBe(false)
    expect(h.promoted).toEqual([])
    expect(promptText(h.draft.current())).toBe("keep me")
    // The state and the rendered editor are checked apart, since either could lose the text while
    // the other keeps it.
    expect(h.editor().textContent).toBe("keep me")
  })

  it("puts the prompt back in the new session's composer when the send fails", async () => {
    const h = await rig({
      routes: { "POST /session/ses_new/prompt_async": { status: 400, json: { name: "Bad", data: { message: "No" } } } },
    })
    await h.send("retry me")
    await vi.waitFor(
      () => expect(h.toasts.map((toast) => toast.title)).toEqual(["prompt.toast.promptSendFailed.title"]),
      PATIENCE,
    )
    // The failure comes after the session exists, so the text is looked for under the new
    // session's key and not under the draft's.
    expect(promptText(h.stateOf(`${SLUG}:ses_new`).current())).toBe("retry me")
  })
})
