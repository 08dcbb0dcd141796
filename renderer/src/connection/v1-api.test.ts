/*
 * Runs the adapter from createV1Api against two fakes: a proxy that records the older calls and
 * answers them from a table, and a newer client whose fetch only logs the request. Each table row
 * makes its calls in the newer form, and one shared test body compares the mapped result, the
 * exact order of older calls and the empty request log. The tests after the table cover options,
 * copied arrays, members kept from the newer client, and rejections. The newer client and its log
 * are shared by the whole module, so the log is emptied before each test, and the clock is frozen
 * so timestamps compare exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createTarnwickApi, type TarnwickApi } from "../newer-api/tarnwick-api.ts"
import { createV1Api, type LegacyClient } from "./v1-api.ts"

interface LegacyCall {
  /**
   * What the adapter asked `legacy` for, so a test can tell the call's own location from the
   * default; undefined when it asked for a client without a directory.
   */
  readonly directory: string | undefined
  /**
   * The property names joined with dots, such as "provider.oauth.callback", in the same form as
   * the keys of the answer table.
   */
  readonly method: string
  readonly parameters: unknown
  readonly options: unknown
}

/** Older clients that record every call and answer `data` from a table by dotted method name. */
const recordingLegacy = (answers: Readonly<Record<string, unknown>> = {}) => {
  const calls: Array<LegacyCall> = []
  // Reading a property gives a new proxy with a path one key longer, so any route resolves without
  // being declared. A misspelled route resolves too, and only the comparison of recorded calls
  // reveals it. The target is a function because a proxy is callable only when its target is.
  const client = (directory: string | undefined, path: ReadonlyArray<string>): unknown =>
    new Proxy(() => {}, {
      // `then` gets a callable proxy like any other key, so a client must not be awaited or
      // returned from an async function: the promise machinery would take it for a thenable.
      get: (_, key) => client(directory, [...path, String(key)]),
      // Async, so that a throw below turns into a rejection, as the LegacyMethod contract has it.
      apply: async (_, __, [parameters, options]: ReadonlyArray<unknown>) => {
        const method = path.join(".")
        // Recorded before the answer is looked up, so a call that fails is still in the list.
        calls.push({ directory, method, parameters, options })
        // A method missing from the table answers `{ data: undefined }`, which is how the error
        // tests reach the adapter's "no data" branches.
        const answer = answers[method]
        // An Error in the table is thrown as the same object, so a test can check with toBe that
        // the adapter did not wrap it.
        if (answer instanceof Error) throw answer
        return { data: answer }
      },
    })
  return { calls, legacy: (directory?: string) => client(directory, []) as LegacyClient }
}

const newerRequests: Array<string> = []
/**
 * One client for all tests; the adapter spreads its members, and the tests compare some of them by
 * identity.
 */
const current: TarnwickApi = createTarnwickApi({
  baseUrl: "http://newer",
  // Nothing goes over the network. The body must be null, since the Response constructor throws
  // when a 204 is given one.
  fetch: async (url, init) => {
    newerRequests.push(`${init?.method} ${url}`)
    return new Response(null, { status: 204 })
  },
})

/**
 * Milliseconds since the epoch; expected results use it for creation times and add to it for
 * expiry times.
 */
const NOW = 1_700_000_000_000
beforeEach(() => {
  // Only Date is replaced. Timers stay real, so nothing that waits on them needs to be advanced by
  // hand.
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] })
  // Emptied in place, because the fetch closure above keeps pushing to this same array.
  newerRequests.length = 0
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The older record is flat: directory and workspace sit beside the title, and there is no cost or
 * token count.
 */
const olderSession = {
  id: "ses_1",
  projectID: "prj_1",
  directory: "/work",
  workspaceID: "wrk_1",
  title: "Fix it",
  time: { created: 1, updated: 2 },
  version: "1.0",
}
/**
 * The same session after mapping: directory and workspace move under `location`, the cost and
 * tokens the older record lacks become zeros, and the version is gone.
 */
const newerSession = {
  id: "ses_1",
  projectID: "prj_1",
  cost: 0,
  tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
  time: { created: 1, updated: 2 },
  title: "Fix it",
  location: { directory: "/work", workspaceID: "wrk_1" },
}
/**
 * The envelope of located answers. The directory appears twice and the project id is empty,
 * because the adapter looks up no project for it.
 */
const at = (directory: string, data: unknown) => ({
  location: { directory, project: { id: "", directory } },
  data,
})

/**
 * Differs from "/loc", "/own" and "/d", so the directory in a recorded call shows which rule chose
 * the client.
 */
const DEFAULT = "/default"
const LOC = { location: { directory: "/loc" } }

interface Row {
  readonly name: string
  /**
   * May make several calls and return their results as an array, so one row can compare variants
   * of a method.
   */
  readonly run: (api: TarnwickApi) => Promise<unknown>
  /**
   * When left out, each older call of the row answers without data.
   */
  readonly answers?: Readonly<Record<string, unknown>>
  /** Each older call as [directory, method, parameters]. */
  readonly calls: ReadonlyArray<readonly [string | undefined, string, unknown]>
  /**
   * Compared with toEqual, which treats a key holding undefined like a missing key.
   */
  readonly result: unknown
}

/**
 * The calls of a row are compared in order and in full, so an extra, missing or swapped older call
 * fails it.
 */
const rows: ReadonlyArray<Row> = [
  {
    name: "session.list with a search and no directory uses the experimental route",
    // `parentID: null` asks for top-level sessions and becomes `roots: true`.
    run: (api) => api.session.list({ search: "fix", limit: 5, parentID: null }),
    answers: { "experimental.session.list": [olderSession] },
    calls: [[DEFAULT, "experimental.session.list", { roots: true, search: "fix", limit: 5 }]],
    result: { data: [newerSession], cursor: {} },
  },
  {
    name: "session.list with a directory uses the plain route even with a search",
    // A parent id that is not null adds no `roots`, and the id itself is not sent. The directory
    // both picks the client and goes along as a parameter.
    run: (api) => api.session.list({ directory: "/d", search: "fix", parentID: "ses_0" }),
    answers: { "session.list": [olderSession] },
    calls: [["/d", "session.list", { directory: "/d", search: "fix" }]],
    result: { data: [newerSession], cursor: {} },
  },
  {
    name: "session.list without a search lists the default directory",
    // No answer is set, so this also shows that missing data becomes an empty list rather than an
    // error.
    run: (api) => api.session.list({}),
    calls: [[DEFAULT, "session.list", {}]],
    result: { data: [], cursor: {} },
  },
  {
    name: "session.create",
    // The location is resolved to "/loc" and used twice, for the client and for the `directory`
    // parameter.
    run: (api) => api.session.create(LOC),
    answers: { "session.create": olderSession },
    calls: [["/loc", "session.create", { directory: "/loc" }]],
    result: newerSession,
  },
  {
    name: "session.get",
    run: (api) => api.session.get({ sessionID: "ses_1" }),
    answers: { "session.get": olderSession },
    calls: [[DEFAULT, "session.get", { sessionID: "ses_1" }]],
    result: newerSession,
  },
  {
    name: "session.active leaves out idle sessions",
    // Only "idle" is filtered out: "busy" and "retry" both come back as "running", and the attempt
    // count is dropped.
    run: (api) => api.session.active(),
    answers: { "session.status": { a: { type: "idle" }, b: { type: "busy" }, c: { type: "retry", attempt: 2 } } },
    calls: [[DEFAULT, "session.status", undefined]],
    result: { b: { type: "running" }, c: { type: "running" } },
  },
  {
    name: "session.rename",
    // The call's own `directory` picks the client but is left out of the parameters.
    run: (api) => api.session.rename({ sessionID: "ses_1", title: "New", directory: "/own" }),
    calls: [["/own", "session.update", { sessionID: "ses_1", title: "New" }]],
    result: undefined,
  },
  {
    name: "session.remove",
    // Without a `directory` key the default client is used, and the call object goes on as the
    // parameters.
    run: (api) => api.session.remove({ sessionID: "ses_1" }),
    calls: [[DEFAULT, "session.delete", { sessionID: "ses_1" }]],
    result: undefined,
  },
  {
    name: "session.fork",
    run: (api) => api.session.fork({ sessionID: "ses_1", messageID: "msg_1" }),
    answers: { "session.fork": olderSession },
    calls: [[DEFAULT, "session.fork", { sessionID: "ses_1", messageID: "msg_1" }]],
    result: newerSession,
  },
  {
    name: "session.interrupt",
    // The newer "interrupt" is the older "abort"; its answer is not read, hence undefined.
    run: (api) => api.session.interrupt({ sessionID: "ses_1" }),
    calls: [[DEFAULT, "session.abort", { sessionID: "ses_1" }]],
    result: undefined,
  },
  {
    name: "session.prompt builds the text, file and agent parts",
    run: (api) =>
      api.session.prompt({
        sessionID: "ses_1",
        id: "msg_1",
        text: "see @a.ts",
        agent: "build",
        model: { providerID: "p", modelID: "m" },
        variant: "high",
        delivery: "queue",
        files: [
          { uri: "file:///w/a.ts", name: "a.ts", mention: { text: "@a.ts", start: 4, end: 9 } },
          { uri: "data:image/png;base64,AAAA", name: "shot.png" },
        ],
        agents: [{ name: "explore", mention: { text: "@explore", start: 0, end: 8 } }, { name: "plan" }],
      }),
    calls: [
      [
        DEFAULT,
        "session.promptAsync",
        {
          sessionID: "ses_1",
          messageID: "msg_1",
          agent: "build",
          model: { providerID: "p", modelID: "m" },
          variant: "high",
          parts: [
            { type: "text", text: "see @a.ts" },
            {
              type: "file",
              mime: "text/plain",
              url: "file:///w/a.ts",
              filename: "a.ts",
              source: { type: "file", text: { value: "@a.ts", start: 4, end: 9 }, path: "file:///w/a.ts" },
            },
            { type: "file", mime: "image/png", url: "data:image/png;base64,AAAA", filename: "shot.png" },
            { type: "agent", name: "explore", source: { value: "@explore", start: 0, end: 8 } },
            { type: "agent", name: "plan" },
          ],
        },
      ],
    ],
    result: {
      admittedSeq: 0,
      id: "msg_1",
      sessionID: "ses_1",
      timeCreated: NOW,
      type: "user",
      data: { text: "see @a.ts" },
      delivery: "queue",
    },
  },
  {
    name: "session.prompt sends the given older parts and an empty text part otherwise",
    // Given `legacyParts` replace the built parts entirely. The receipt reads only `text`, so both
    // results report an empty text, and the missing id and delivery fall back to "" and "steer".
    run: async (api) => [
      await api.session.prompt({ sessionID: "ses_1", legacyParts: [{ type: "text", text: "raw" }] }),
      await api.session.prompt({ sessionID: "ses_1" }),
    ],
    calls: [
      [DEFAULT, "session.promptAsync", { sessionID: "ses_1", parts: [{ type: "text", text: "raw" }] }],
      [DEFAULT, "session.promptAsync", { sessionID: "ses_1", parts: [{ type: "text", text: "" }] }],
    ],
    result: [0, 1].map(() => ({
      admittedSeq: 0,
      id: "",
      sessionID: "ses_1",
      timeCreated: NOW,
      type: "user",
      data: { text: "" },
      delivery: "steer",
    })),
  },
  {
    name: "session.command joins the model and reports the command line",
    // Provider "p" and model "m" become the string "p/m", while the variant travels in a key of
    // its own. Only files become parts here; the command line shows up in the receipt, not as a
    // text part.
    run: (api) =>
      api.session.command({
        sessionID: "ses_1",
        id: "msg_2",
        command: "review",
        arguments: "src",
        agent: "build",
        model: { providerID: "p", id: "m", variant: "low" },
        files: [{ uri: "/w/notes.md", name: "notes.md" }],
      }),
    calls: [
      [
        DEFAULT,
        "session.command",
        {
          sessionID: "ses_1",
          messageID: "msg_2",
          command: "review",
          arguments: "src",
          agent: "build",
          model: "p/m",
          variant: "low",
          parts: [{ type: "file", mime: "text/markdown", url: "/w/notes.md", filename: "notes.md" }],
        },
      ],
    ],
    result: {
      admittedSeq: 0,
      id: "msg_2",
      sessionID: "ses_1",
      timeCreated: NOW,
      type: "user",
      data: { text: "/review src" },
      delivery: "steer",
    },
  },
  {
    name: "session.command without arguments has no trailing space",
    // The empty argument string is still sent, since only undefined keys are dropped. The line
    // "/init " is trimmed to "/init", and `parts` is absent because there are no files.
    run: async (api) =>
      ((await api.session.command({ sessionID: "ses_1", command: "init" })) as { data: unknown }).data,
    calls: [[DEFAULT, "session.command", { sessionID: "ses_1", command: "init", arguments: "" }]],
    result: { text: "/init" },
  },
  {
    name: "session.shell",
    // The unknown key `x` is not forwarded. Unlike for session.command, the model stays an object.
    run: (api) => api.session.shell({ sessionID: "ses_1", command: "ls", agent: "build", model: { id: "m" }, x: 1 }),
    calls: [[DEFAULT, "session.shell", { sessionID: "ses_1", command: "ls", agent: "build", model: { id: "m" } }]],
    result: undefined,
  },
  {
    name: "session.compact",
    // The model is flattened: its `id` becomes `modelID` beside `providerID`.
    run: (api) => api.session.compact({ sessionID: "ses_1", model: { providerID: "p", id: "m" } }),
    calls: [[DEFAULT, "session.summarize", { sessionID: "ses_1", providerID: "p", modelID: "m" }]],
    // The newer route answers no content, so neither does the adapter.
    result: undefined,
  },
  {
    name: "session.revert.stage",
    // No answer is set, yet the message id comes back, because the adapter echoes it from the
    // call.
    run: (api) => api.session.revert.stage({ sessionID: "ses_1", messageID: "msg_1" }),
    calls: [[DEFAULT, "session.revert", { sessionID: "ses_1", messageID: "msg_1" }]],
    result: { messageID: "msg_1" },
  },
  {
    name: "session.revert.clear",
    run: (api) => api.session.revert.clear({ sessionID: "ses_1" }),
    calls: [[DEFAULT, "session.unrevert", { sessionID: "ses_1" }]],
    result: undefined,
  },
  {
    name: "project.list",
    run: (api) => api.project.list(),
    calls: [[DEFAULT, "project.list", undefined]],
    result: [],
  },
  {
    name: "project.current",
    // `worktree` becomes `directory`, and `vcs` is not carried over.
    run: (api) => api.project.current(LOC),
    answers: { "project.current": { id: "prj_1", worktree: "/repo", vcs: "git" } },
    calls: [["/loc", "project.current", undefined]],
    result: { id: "prj_1", directory: "/repo" },
  },
  {
    name: "project.directories",
    // The older route lists plain strings, and each one is wrapped in an object.
    run: (api) => api.project.directories(LOC),
    answers: { "worktree.list": ["/repo", "/repo-2"] },
    calls: [["/loc", "worktree.list", undefined]],
    result: [{ directory: "/repo" }, { directory: "/repo-2" }],
  },
  {
    name: "vcs.status",
    run: (api) => api.vcs.status(LOC),
    answers: { "vcs.status": [{ path: "a.ts", status: "added" }] },
    calls: [["/loc", "vcs.status", undefined]],
    result: at("/loc", [{ path: "a.ts", status: "added" }]),
  },
  {
    name: "vcs.diff turns the working mode into git and fills patch and status",
    // The answer lacks `patch` and `status`, so the defaults "" and "modified" fill them in;
    // `context` goes through unchanged.
    run: (api) => api.vcs.diff({ mode: "working", context: 3 }),
    answers: { "vcs.diff": [{ file: "a.ts", additions: 1, deletions: 0 }] },
    calls: [[DEFAULT, "vcs.diff", { mode: "git", context: 3 }]],
    result: at(DEFAULT, [{ file: "a.ts", patch: "", additions: 1, deletions: 0, status: "modified" }]),
  },
  {
    name: "vcs.diff passes other modes",
    // Values the route does give must survive the defaults: "@@" and "deleted" stay as they are.
    run: (api) => api.vcs.diff({ mode: "branch" }),
    answers: { "vcs.diff": [{ file: "b.ts", patch: "@@", additions: 0, deletions: 2, status: "deleted" }] },
    calls: [[DEFAULT, "vcs.diff", { mode: "branch" }]],
    result: at(DEFAULT, [{ file: "b.ts", patch: "@@", additions: 0, deletions: 2, status: "deleted" }]),
  },
  {
    name: "file.list",
    // With no path in the call an empty one is sent, not left out.
    run: (api) => api.file.list(LOC),
    answers: { "file.list": [{ name: "a" }] },
    calls: [["/loc", "file.list", { path: "" }]],
    result: at("/loc", [{ name: "a" }]),
  },
  {
    name: "file.find without a type sends no dirs and reports files",
    // Without a type the trailing slash is not consulted, so even "lib/" is reported as a file.
    run: (api) => api.file.find({ query: "a", limit: 2 }),
    answers: { "find.files": ["a.ts", "lib/"] },
    calls: [[DEFAULT, "find.files", { query: "a", limit: 2 }]],
    result: at(DEFAULT, [
      { path: "a.ts", type: "file" },
      { path: "lib/", type: "file" },
    ]),
  },
  {
    name: "file.find for directories",
    // `dirs` is sent as the string "true" or "false", not as a boolean. The trailing slash decides
    // the type only when directories were asked for, so the same two paths come back differently.
    run: async (api) => [
      await api.file.find({ query: "l", type: "directory" }),
      await api.file.find({ query: "l", type: "file" }),
    ],
    answers: { "find.files": ["lib/", "lib.ts"] },
    calls: [
      [DEFAULT, "find.files", { query: "l", dirs: "true" }],
      [DEFAULT, "find.files", { query: "l", dirs: "false" }],
    ],
    // The files the route lists beside the folders say they are files.
    result: [
      at(DEFAULT, [
        { path: "lib/", type: "directory" },
        { path: "lib.ts", type: "file" },
      ]),
      at(DEFAULT, [
        { path: "lib/", type: "file" },
        { path: "lib.ts", type: "file" },
      ]),
    ],
  },
  {
    name: "integration.get turns older methods into key and oauth methods",
    // An oauth id is the method's index among all methods of the provider, not among the oauth
    // ones: "Device" is the second oauth method but gets "2". Methods of the other provider are
    // ignored.
    run: (api) => api.integration.get({ ...LOC, integrationID: "acme" }),
    answers: {
      "provider.auth": {
        acme: [
          { type: "oauth", label: "Browser", prompts: [{ type: "text", key: "org" }] },
          { type: "api", label: "API key" },
          { type: "oauth", label: "Device" },
        ],
        other: [{ type: "api", label: "x" }],
      },
    },
    calls: [["/loc", "provider.auth", undefined]],
    result: at("/loc", {
      id: "acme",
      name: "acme",
      methods: [
        { type: "oauth", id: "0", label: "Browser", prompts: [{ type: "text", key: "org" }] },
        { type: "key", label: "API key" },
        { type: "oauth", id: "2", label: "Device" },
      ],
      connections: [],
    }),
  },
  {
    name: "integration.connect.key stores the key, then disposes the location and the default",
    // The order matters: instances are disposed only once the key is stored, the location's before
    // the default one.
    run: (api) => api.integration.connect.key({ ...LOC, integrationID: "acme", key: "sk-1" }),
    calls: [
      ["/loc", "auth.set", { providerID: "acme", auth: { type: "api", key: "sk-1" } }],
      ["/loc", "instance.dispose", undefined],
      [DEFAULT, "instance.dispose", undefined],
    ],
    result: undefined,
  },
  {
    name: "integration.oauth.connect",
    // The method id "2" is sent as the number 2 and becomes the end of the attempt id "acme:2".
    // The attempt expires 600,000 ms, that is ten minutes, after it was created.
    run: (api) => api.integration.oauth.connect({ ...LOC, integrationID: "acme", methodID: "2", inputs: { org: "x" } }),
    answers: { "provider.oauth.authorize": { url: "https://auth", method: "code", instructions: "Paste" } },
    calls: [["/loc", "provider.oauth.authorize", { providerID: "acme", method: 2, inputs: { org: "x" } }]],
    result: at("/loc", {
      attemptID: "acme:2",
      url: "https://auth",
      instructions: "Paste",
      mode: "code",
      time: { created: NOW, expires: NOW + 600_000 },
    }),
  },
  {
    name: "integration.oauth.complete takes the method after the last colon",
    // The last colon of "org:acme:1" is at index 8, which gives the provider "org:acme" and the
    // method 1. Splitting at the first colon would give "org".
    run: (api) => api.integration.oauth.complete({ ...LOC, attemptID: "org:acme:1", code: "c0de" }),
    calls: [
      ["/loc", "provider.oauth.callback", { providerID: "org:acme", method: 1, code: "c0de" }],
      ["/loc", "instance.dispose", undefined],
      [DEFAULT, "instance.dispose", undefined],
    ],
    result: undefined,
  },
  {
    name: "integration.oauth.status",
    // With no location both disposals resolve to the default directory, so it is recorded twice.
    // No code is passed, and the key is absent from the parameters.
    run: (api) => api.integration.oauth.status({ attemptID: "acme:0" }),
    calls: [
      [DEFAULT, "provider.oauth.callback", { providerID: "acme", method: 0 }],
      [DEFAULT, "instance.dispose", undefined],
      [DEFAULT, "instance.dispose", undefined],
    ],
    result: at(DEFAULT, { status: "complete", time: { created: NOW, expires: NOW } }),
  },
  {
    name: "pty.list",
    run: (api) => api.pty.list(LOC),
    calls: [["/loc", "pty.list", undefined]],
    result: at("/loc", []),
  },
  {
    name: "pty.create copies the arguments",
    // Only the five known keys are forwarded; `location` and `other` stay behind.
    run: (api) =>
      api.pty.create({ ...LOC, command: "bash", args: ["-l"], cwd: "/w", title: "T", env: { A: "1" }, other: 1 }),
    answers: { "pty.create": { id: "pty_1" } },
    calls: [["/loc", "pty.create", { command: "bash", args: ["-l"], cwd: "/w", title: "T", env: { A: "1" } }]],
    result: at("/loc", { id: "pty_1" }),
  },
  {
    name: "pty.get",
    run: (api) => api.pty.get({ ...LOC, ptyID: "pty_1" }),
    answers: { "pty.get": { id: "pty_1" } },
    calls: [["/loc", "pty.get", { ptyID: "pty_1" }]],
    result: at("/loc", { id: "pty_1" }),
  },
  {
    name: "pty.update",
    // The title was not given, so it is missing from the parameters instead of being sent as
    // undefined.
    run: (api) => api.pty.update({ ...LOC, ptyID: "pty_1", size: { rows: 2, cols: 3 } }),
    answers: { "pty.update": { id: "pty_1" } },
    calls: [["/loc", "pty.update", { ptyID: "pty_1", size: { rows: 2, cols: 3 } }]],
    result: at("/loc", { id: "pty_1" }),
  },
  {
    name: "pty.remove",
    run: (api) => api.pty.remove({ ...LOC, ptyID: "pty_1" }),
    calls: [["/loc", "pty.remove", { ptyID: "pty_1" }]],
    result: undefined,
  },
  {
    name: "permission.reply names the resolved directory",
    // `requestID` is renamed to `permissionID` and `reply` to `response`; the directory is sent as
    // well as used for the client.
    run: (api) => api.permission.reply({ ...LOC, sessionID: "ses_1", requestID: "per_1", reply: "once" }),
    calls: [
      [
        "/loc",
        "permission.respond",
        { sessionID: "ses_1", permissionID: "per_1", response: "once", directory: "/loc" },
      ],
    ],
    result: undefined,
  },
  {
    name: "question.reply copies each answer list",
    // The session id is not forwarded: the older route is given the request id and the answers
    // alone.
    run: (api) => api.question.reply({ sessionID: "ses_1", requestID: "que_1", answers: [["a"], ["b", "c"]] }),
    calls: [[DEFAULT, "question.reply", { requestID: "que_1", answers: [["a"], ["b", "c"]] }]],
    result: undefined,
  },
  {
    name: "question.reply goes to the session's location, where the question waits",
    run: (api) => api.question.reply({ ...LOC, sessionID: "ses_1", requestID: "que_1", answers: [["a"]] }),
    calls: [["/loc", "question.reply", { requestID: "que_1", answers: [["a"]] }]],
    result: undefined,
  },
  {
    name: "question.reject",
    run: (api) => api.question.reject({ sessionID: "ses_1", requestID: "que_1" }),
    calls: [[DEFAULT, "question.reject", { requestID: "que_1" }]],
    result: undefined,
  },
  {
    name: "question.reject goes to the session's location",
    // Pairs with the row before it: a location in the call takes precedence over the default
    // directory.
    run: (api) => api.question.reject({ ...LOC, sessionID: "ses_1", requestID: "que_1" }),
    calls: [["/loc", "question.reject", { requestID: "que_1" }]],
    result: undefined,
  },
]

describe("older-API adapter", () => {
  it.each(rows)("$name", async ({ run, answers, calls, result }) => {
    // Each row gets its own recorder, so calls cannot leak from one row into the next.
    const fake = recordingLegacy(answers)
    const api = createV1Api({ current, legacy: fake.legacy, directory: DEFAULT })
    expect(await run(api)).toEqual(result)
    // Options are left out of this comparison; a test of its own covers them.
    expect(fake.calls.map(({ directory, method, parameters }) => [directory, method, parameters])).toEqual(calls)
    // An adapted member must not reach the newer server as well.
    expect(newerRequests).toEqual([])
  })

  // No default directory is given here, so the client is also expected to be asked for with
  // undefined.
  it("passes the caller's options to the older calls", async () => {
    const fake = recordingLegacy()
    const signal = new AbortController().signal
    await createV1Api({ current, legacy: fake.legacy }).session.list({ search: "x" }, { signal })
    expect(fake.calls).toEqual([
      { directory: undefined, method: "experimental.session.list", parameters: { search: "x" }, options: { signal } },
    ])
  })

  // The table compares by value and cannot tell a copy from the original, so identity is checked
  // here.
  it("copies the answer lists and arguments instead of passing the caller's arrays", async () => {
    const fake = recordingLegacy({ "pty.create": { id: "pty_1" } })
    const api = createV1Api({ current, legacy: fake.legacy })
    const answers = [["a"]]
    const args = ["-l"]
    await api.question.reply({ requestID: "q", answers })
    await api.pty.create({ args })
    // The calls are recorded in the order they were made: the reply first, then the creation.
    const [reply, create] = fake.calls.map((call) => call.parameters as Record<string, ReadonlyArray<unknown>>)
    expect(reply?.answers).not.toBe(answers)
    // The inner list has to be a new array too; a shallow copy of the outer one would fail here.
    expect(reply?.answers?.[0]).not.toBe(answers[0])
    expect(create?.args).not.toBe(args)
  })

  it("keeps the newer client's own members, revert.commit among them", async () => {
    const fake = recordingLegacy()
    const api = createV1Api({ current, legacy: fake.legacy })
    // Identity, not equality: members the adapter does not replace are the newer client's own
    // objects.
    expect(api.health).toBe(current.health)
    expect(api.event).toBe(current.event)
    // `revert` is replaced by the adapter, so `commit` survives only because the newer client's
    // `revert` is spread into it.
    await api.session.revert.commit({ sessionID: "ses_1" })
    expect(newerRequests).toEqual(["POST http://newer/api/session/ses_1/revert/commit"])
    expect(fake.calls).toEqual([])
  })
})

describe("adapter errors", () => {
  // With an empty answer table each older call resolves without data, and the adapter must turn
  // that into an error instead of returning an empty result. toThrow with a string matches any
  // message that contains it.
  it.each([
    { name: "session.create", run: (api: TarnwickApi) => api.session.create(), message: "Failed to create session" },
    {
      name: "session.get",
      run: (api: TarnwickApi) => api.session.get({ sessionID: "ses_9" }),
      message: "Session not found: ses_9",
    },
    {
      name: "session.fork",
      run: (api: TarnwickApi) => api.session.fork({ sessionID: "s" }),
      message: "Failed to fork session",
    },
    { name: "project.current", run: (api: TarnwickApi) => api.project.current(), message: "Project not found" },
    {
      name: "integration.oauth.connect",
      run: (api: TarnwickApi) => api.integration.oauth.connect({ integrationID: "acme", methodID: "0" }),
      message: "Failed to start OAuth authorization",
    },
    { name: "pty.create", run: (api: TarnwickApi) => api.pty.create(), message: "Failed to create terminal" },
    {
      name: "pty.get",
      run: (api: TarnwickApi) => api.pty.get({ ptyID: "pty_9" }),
      message: "Terminal not found: pty_9",
    },
    {
      name: "pty.update",
      run: (api: TarnwickApi) => api.pty.update({ ptyID: "pty_9" }),
      message: "Terminal not found: pty_9",
    },
  ])("$name without data rejects with “$message”", async ({ run, message }) => {
    const fake = recordingLegacy()
    await expect(run(createV1Api({ current, legacy: fake.legacy }))).rejects.toThrow(message)
  })

  // The empty call list shows that the check comes before the request and not after a failed one.
  it("refuses a compaction without a model before sending anything", async () => {
    const fake = recordingLegacy()
    await expect(createV1Api({ current, legacy: fake.legacy }).session.compact({ sessionID: "s" })).rejects.toThrow(
      "A model is required to compact a V1 session",
    )
    expect(fake.calls).toEqual([])
  })

  it("passes the older client's failure on and sends nothing after it", async () => {
    const failure = new Error("Provider not found: acme")
    const fake = recordingLegacy({ "auth.set": failure })
    const api = createV1Api({ current, legacy: fake.legacy, directory: DEFAULT })
    // toBe demands the very same error object, so the adapter may not wrap or replace it.
    await expect(api.integration.connect.key({ integrationID: "acme", key: "k" })).rejects.toBe(failure)
    // No disposal may follow a key that was not stored.
    expect(fake.calls.map((call) => call.method)).toEqual(["auth.set"])
  })
})
