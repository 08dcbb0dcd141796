/*
 * Runs the language server client against a real child process that plays the server. withClient
 * starts that process, connects a client in a fresh directory and ties the cleanup to the test's
 * scope, which is why the tests that use it end in Effect.scoped. A test steers the server with
 * "test/..." requests sent over the client's own connection, then compares what the server
 * received with what the client stored. Time in the waiting tests moves only through TestClock,
 * while messages travel over real pipes. Tables for the pure helpers close the suite.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { assert, describe, expect, it } from "@effect/vitest"
import { Effect, Exit, Fiber } from "effect"
import { TestClock } from "effect/testing"
import { URI } from "vscode-uri"
import type { Options } from "../test-support/language-server/server.ts"
import { startTestServer } from "../test-support/language-server/start.ts"
import * as Client from "./client.ts"

/**
 * The real path is taken because the system's temp directory can lie behind a symbolic link, as on
 * macOS, and the tests compare paths and URIs as plain strings.
 */
const tempDir = () => NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "lsp-client-")))

/**
 * The one options object feeds both sides: the test server gets all of it, the client only the
 * server id, the settings and the document bound.
 */
const withClient = (
  options: Options & { serverID?: string; initialization?: Record<string, unknown>; maxOpenDocuments?: number } = {},
) =>
  Effect.gen(function* () {
    const dir = tempDir()
    // Inside this helper the name hides Node's global process; the tests that don't take it from
    // the result still see the global one.
    const process = startTestServer(options)
    // When create fails nothing was acquired and the release never runs, so tapError has to stop
    // the process itself. On the normal way out the client shuts down first and the directory goes
    // afterwards, when the server no longer works in it.
    const client = yield* Effect.acquireRelease(
      Client.create({
        serverID: options.serverID ?? "test",
        server: { process, initialization: options.initialization },
        root: dir,
        directory: dir,
        maxOpenDocuments: options.maxOpenDocuments,
      }).pipe(Effect.tapError(() => Effect.promise(process.stop))),
      (client) =>
        Effect.andThen(
          client.shutdown(),
          Effect.sync(() => NodeFS.rmSync(dir, { recursive: true, force: true })),
        ),
    )
    const write = (name: string, text: string) => {
      NodeFS.writeFileSync(NodePath.join(dir, name), text)
      return NodePath.join(dir, name)
    }
    // A rejected request becomes a defect, not a typed error. Effect.exit still catches it, which
    // the test of an unknown method relies on.
    const ask = <A = unknown>(method: string, params?: unknown) =>
      Effect.promise(() => client.connection.sendRequest<A>(method, params))
    // Asks the server for its log of messages and keeps the params of one method, so a test can
    // check both the content and the number of messages sent.
    const received = (method: string) =>
      ask<Array<{ method: string; params: any }>>("test/received").pipe(
        Effect.map((all) => all.filter((message) => message.method === method).map((message) => message.params)),
      )
    // Tests read the client's store right after this returns, so they rely on the pushed
    // notification reaching the client before the reply does. Without a version the field is left
    // out altogether, which the client treats differently from a version that doesn't match.
    const push = (path: string, diagnostics: Array<unknown>, version?: number) =>
      ask("test/push", { uri: URI.file(path).toString(), diagnostics, ...(version === undefined ? {} : { version }) })
    return { dir, client, process, write, ask, received, push }
  })

/**
 * Two calls with the same message and line give equal diagnostics, which is what the tests on
 * duplicates need.
 */
const error = (message: string, line = 0): Client.Diagnostic => ({
  range: { start: { line, character: 0 }, end: { line, character: 1 } },
  severity: 1,
  message,
})

/**
 * pollUnsafe gives the exit of a finished fiber and undefined before that, so this looks without
 * waiting.
 */
const running = <A, E>(fiber: Fiber.Fiber<A, E>) => fiber.pollUnsafe() === undefined

describe("LSP client", () => {
  it.effect("starts with the root as the one workspace folder and the settings sent", () =>
    Effect.gen(function* () {
      const { dir, received } = yield* withClient({ initialization: { a: { b: 1 } } })
      const [initialize] = yield* received("initialize")
      const uri = URI.file(dir).toString()
      // process is Node's global here, since the test doesn't take the helper's one: the client
      // reports the pid of the program it runs in, not that of the server.
      expect(initialize).toMatchObject({
        rootUri: uri,
        processId: process.pid,
        workspaceFolders: [{ name: "workspace", uri }],
        initializationOptions: { a: { b: 1 } },
        capabilities: {
          textDocument: { diagnostic: { dynamicRegistration: true, relatedDocumentSupport: true } },
          workspace: { configuration: true, diagnostics: { refreshSupport: false } },
        },
      })
      expect(yield* received("workspace/didChangeConfiguration")).toEqual([{ settings: { a: { b: 1 } } }])
      expect(yield* received("initialized")).toHaveLength(1)
    }).pipe(Effect.scoped),
  )

  it.effect("fails with the server id when the server refuses to start", () =>
    Effect.gen(function* () {
      // Effect.exit turns the failure into a value, so the test can look at the cause instead of
      // failing with it.
      const exit = yield* Effect.exit(withClient({ refuseInitialize: true, serverID: "refuser" }))
      assert.isTrue(Exit.isFailure(exit))
      const failure = Exit.isFailure(exit) ? exit.cause : undefined
      expect(String(failure)).toContain("LSPInitializeError")
    }).pipe(Effect.scoped),
  )

  // Live: on the test clock the initialize wait never passes, so only the server's exit can end the start.
  it.live(
    "fails the start as soon as the server exits before it answers, without waiting out the initialize time",
    () =>
      Effect.gen(function* () {
        const exit = yield* Effect.exit(withClient({ exitOnInitialize: true, serverID: "quitter" }))
        assert.isTrue(Exit.isFailure(exit))
        const failure = Exit.isFailure(exit) ? exit.cause : undefined
        expect(String(failure)).toContain("LSPInitializeError")
        // This text comes from the promise that the closing connection rejects; a start that ran
        // into the time limit would carry "Timed out" instead.
        expect(String(failure)).toContain("exited before it answered")
      }).pipe(Effect.scoped),
  )

  it.effect.each([
    ["full text without a sync kind", undefined],
    ["full text for full sync", 1],
    ["one range edit for incremental sync", 2],
  ] as const)("opens, then changes a document with %s", ([, sync]) =>
    Effect.gen(function* () {
      const { client, write, received } = yield* withClient({ sync })
      // The CRLF makes the old text two lines long, so the expected end of the range shows that
      // the pair counts as one line break.
      const file = write("a.ts", "a\r\nbc")
      expect(yield* client.open("a.ts")).toBe(0)
      write("a.ts", "next")
      // The first open used a relative name and this one the absolute path. Version 1 shows that
      // both lead to the same document entry; a second entry would have started at 0 again.
      expect(yield* client.open(file)).toBe(1)
      const uri = URI.file(file).toString()
      expect(yield* received("workspace/didChangeWatchedFiles")).toEqual([
        { changes: [{ uri, type: 1 }] },
        { changes: [{ uri, type: 2 }] },
      ])
      expect(yield* received("textDocument/didOpen")).toEqual([
        { textDocument: { uri, languageId: "typescript", version: 0, text: "a\r\nbc" } },
      ])
      const change =
        sync === 2
          ? { range: { start: { line: 0, character: 0 }, end: { line: 1, character: 2 } }, text: "next" }
          : { text: "next" }
      expect(yield* received("textDocument/didChange")).toEqual([
        { textDocument: { uri, version: 1 }, contentChanges: [change] },
      ])
    }).pipe(Effect.scoped),
  )

  it.effect("opens an unknown file type as plain text and fails on a file it cannot read", () =>
    Effect.gen(function* () {
      const { client, write, received } = yield* withClient()
      write("Dockerfile", "FROM x")
      yield* client.open("Dockerfile")
      const [opened] = yield* received("textDocument/didOpen")
      expect(opened.textDocument.languageId).toBe("plaintext")
      // The read fails before the client has sent anything about the file, and the error reaches
      // the caller through the effect's failure.
      assert.isTrue(Exit.isFailure(yield* Effect.exit(client.open("missing.ts"))))
    }).pipe(Effect.scoped),
  )

  it.effect("closes the least recently touched document past its bound", () =>
    Effect.gen(function* () {
      const { client, write, received, push } = yield* withClient({ maxOpenDocuments: 2 })
      const [a, b, c] = ["a.ts", "b.ts", "c.ts"].map((name) => write(name, name))
      yield* client.open(a)
      yield* client.open(b)
      // Touching a again moves it behind b. With a bound of 2, opening c therefore closes b,
      // although a was opened first.
      yield* client.open(a)
      yield* client.open(c)
      expect(yield* received("textDocument/didClose")).toEqual([{ textDocument: { uri: URI.file(b).toString() } }])
      // A closed document opens afresh: version 0 and its old diagnostics dropped.
      yield* push(b, [error("stale")])
      // a and c are open at this point, so opening b closes a, the one touched longest ago. That
      // is the second didClose expected below.
      expect(yield* client.open(b)).toBe(0)
      expect(client.diagnostics().has(b)).toBe(false)
      expect((yield* received("textDocument/didClose")).map((closed) => closed.textDocument.uri)).toEqual([
        URI.file(b).toString(),
        URI.file(a).toString(),
      ])
    }).pipe(Effect.scoped),
  )

  it.effect("answers the settings it is asked for, section by section", () =>
    Effect.gen(function* () {
      // Covers a value that is found, a missing key, two ways to ask for the whole settings, and a
      // path that tries to go on below the number 1.
      const items = [{ section: "a.b" }, { section: "a.c" }, {}, { section: "" }, { section: "a.b.c" }]
      const configured = yield* withClient({ initialization: { a: { b: 1 } } })
      expect(yield* configured.ask("test/ask", { method: "workspace/configuration", params: { items } })).toEqual([
        1,
        null,
        { a: { b: 1 } },
        { a: { b: 1 } },
        null,
      ])
      const bare = yield* withClient()
      // Without settings even the requests for the whole object get null, so the answer has one
      // entry per item in either case.
      expect(yield* bare.ask("test/ask", { method: "workspace/configuration", params: { items } })).toEqual([
        null,
        null,
        null,
        null,
        null,
      ])
      expect(yield* bare.ask("test/ask", { method: "workspace/workspaceFolders" })).toEqual([
        { name: "workspace", uri: URI.file(bare.dir).toString() },
      ])
      // The client has no handler for this method, so the server's request is refused and the
      // error comes back through ask.
      const unknown = yield* Effect.exit(bare.ask("test/ask", { method: "workspace/unknownThing" }))
      assert.isTrue(Exit.isFailure(unknown))
    }).pipe(Effect.scoped),
  )

  describe("waiting for diagnostics", () => {
    it.effect("ends 150 ms after the last of a burst of pushes", () =>
      Effect.gen(function* () {
        const { client, write, push } = yield* withClient()
        const file = write("a.ts", "x")
        const version = yield* client.open(file)
        const wait = yield* Effect.forkChild(client.waitForDiagnostics({ path: file, version, mode: "document" }))
        // The pushes land at 0, 50 and 100 ms and the loop leaves the clock at 150. The quiet time
        // counts from the last push, so the wait has to end at 250: 99 ms more is still too early,
        // and one further millisecond ends it.
        for (const message of ["one", "two", "three"]) {
          yield* push(file, [error(message)])
          yield* TestClock.adjust(50)
        }
        yield* TestClock.adjust(99)
        assert.isTrue(running(wait))
        yield* TestClock.adjust(1)
        yield* Fiber.join(wait)
        // Each push replaces the list before it, so only the last message is left.
        expect(client.diagnostics().get(file)).toEqual([error("three")])
      }).pipe(Effect.scoped),
    )

    it.effect("lets the first TypeScript push after an open only seed the store", () =>
      Effect.gen(function* () {
        const { client, write, push } = yield* withClient({ serverID: "typescript" })
        const file = write("a.ts", "x")
        const version = yield* client.open(file)
        const wait = yield* Effect.forkChild(client.waitForDiagnostics({ path: file, version, mode: "document" }))
        yield* push(file, [error("seed")])
        expect(client.diagnostics().get(file)).toEqual([error("seed")])
        // The seed is stored but wakes no waiter. Far more than the 150 ms of quiet time passes
        // here, and the wait still runs.
        yield* TestClock.adjust(1000)
        assert.isTrue(running(wait))
        yield* push(file, [error("checked")])
        yield* TestClock.adjust(150)
        yield* Fiber.join(wait)
        expect(client.diagnostics().get(file)).toEqual([error("checked")])
      }).pipe(Effect.scoped),
    )

    it.effect("counts a push of the awaited version from before the wait, never one of another version", () =>
      Effect.gen(function* () {
        const { client, write, push } = yield* withClient()
        const file = write("a.ts", "x")
        yield* client.open(file)
        yield* push(file, [error("old")], 0)
        yield* TestClock.adjust(1000)
        // The wait starts at 1000 ms, long after the push at 0, but the push names version 0, the
        // awaited one, and so counts whatever its age. Its quiet time is long over, and moving the
        // clock by 0 is enough to end the wait.
        const early = yield* Effect.forkChild(client.waitForDiagnostics({ path: file, version: 0, mode: "document" }))
        yield* TestClock.adjust(0)
        yield* Fiber.join(early)
        // Version 1 is awaited and the push names version 0, so it is ignored and the wait runs
        // its full 5000 ms.
        const other = yield* Effect.forkChild(client.waitForDiagnostics({ path: file, version: 1, mode: "document" }))
        yield* push(file, [error("other")], 0)
        yield* TestClock.adjust(4999)
        assert.isTrue(running(other))
        yield* TestClock.adjust(1)
        yield* Fiber.join(other)
      }).pipe(Effect.scoped),
    )

    it.effect.each([
      ["document", 5000],
      ["full", 10000],
    ] as const)("gives up on a silent server in mode %s after %i ms", ([mode, limit]) =>
      Effect.gen(function* () {
        const { client, write } = yield* withClient()
        const file = write("a.ts", "x")
        const version = yield* client.open(file)
        const wait = yield* Effect.forkChild(client.waitForDiagnostics({ path: file, version, mode }))
        // Stops one millisecond short of the limit, which pins the exact time and not just that
        // the wait ends at some point.
        yield* TestClock.adjust(limit - 1)
        assert.isTrue(running(wait))
        yield* TestClock.adjust(1)
        yield* Fiber.join(wait)
      }).pipe(Effect.scoped),
    )

    it.effect("ends with a pull that answers for the file, duplicates of the push shown once", () =>
      Effect.gen(function* () {
        const { client, write, ask, push, received } = yield* withClient({ pull: true })
        const file = write("a.ts", "x")
        const version = yield* client.open(file)
        yield* push(file, [error("both"), error("pushed")])
        yield* ask("test/answer", {
          report: { kind: "full", items: [error("both"), error("pulled"), error("pulled")] },
        })
        // Not forked and with no move of the clock: a pull that answers for the file ends the wait
        // at once, without the quiet time after a push.
        yield* client.waitForDiagnostics({ path: file, version, mode: "document" })
        expect(yield* received("textDocument/diagnostic")).toEqual([
          { textDocument: { uri: URI.file(file).toString() } },
        ])
        // Pushed entries come first, then the pulled ones. The pulled "both" equals the pushed one
        // and the second "pulled" equals the first, so three of the five remain.
        expect(client.diagnostics().get(file)).toEqual([error("both"), error("pushed"), error("pulled")])
      }).pipe(Effect.scoped),
    )

    it.effect("ends once every pull request has answered, an empty one leaving an empty entry", () =>
      Effect.gen(function* () {
        const { client, write, ask } = yield* withClient({ pull: true })
        const file = write("a.ts", "x")
        const version = yield* client.open(file)
        yield* ask("test/answer", { report: { kind: "full", items: [] } })
        yield* client.waitForDiagnostics({ path: file, version, mode: "document" })
        // An empty list rather than no entry: the server has answered for the file and found
        // nothing.
        expect(client.diagnostics().get(file)).toEqual([])
      }).pipe(Effect.scoped),
    )

    it.effect("pulls again when a diagnostic registration arrives during the wait", () =>
      Effect.gen(function* () {
        const { client, write, ask, received } = yield* withClient({ pull: true })
        const file = write("a.ts", "x")
        const version = yield* client.open(file)
        // Unchanged: answers nothing for the file, so the wait goes on.
        yield* ask("test/answer", { report: { kind: "unchanged", resultId: "1" } })
        yield* ask("test/answer", { identifier: "late", report: { kind: "full", items: [error("late")] } })
        const wait = yield* Effect.forkChild(client.waitForDiagnostics({ path: file, version, mode: "document" }))
        yield* TestClock.adjust(1000)
        assert.isTrue(running(wait))
        // Only r1 concerns diagnostics; r2 has another method and is passed over. Storing r1 wakes
        // the wait, which starts a second round of pulls.
        yield* ask("test/register", {
          registrations: [
            { id: "r1", method: "textDocument/diagnostic", registerOptions: { identifier: "late" } },
            { id: "r2", method: "workspace/didChangeWatchedFiles", registerOptions: {} },
          ],
        })
        yield* Fiber.join(wait)
        const pulls = yield* received("textDocument/diagnostic")
        // The first round sent one request without an identifier. The second repeats it and adds
        // one for "late", whose answer ends the wait without any move of the clock.
        expect(pulls.map((pull) => pull.identifier ?? "")).toEqual(["", "", "late"])
        expect(client.diagnostics().get(file)).toEqual([error("late")])
      }).pipe(Effect.scoped),
    )

    it.effect("lets a workspace report replace the entries of the other files it lists", () =>
      Effect.gen(function* () {
        const { client, write, ask, received } = yield* withClient()
        const [file, other] = [write("a.ts", "x"), write("b.ts", "y")]
        // b.ts is opened before the push because a first open drops what is stored for its path.
        yield* client.open(other)
        yield* ask("test/push", { uri: URI.file(other).toString(), diagnostics: [error("pushed to b")] })
        const version = yield* client.open(file)
        yield* ask("test/register", {
          registrations: [
            { id: "w", method: "textDocument/diagnostic", registerOptions: { workspaceDiagnostics: true } },
          ],
        })
        const report = (path: string, items: Array<unknown>) => ({
          kind: "full",
          uri: URI.file(path).toString(),
          items,
        })
        yield* ask("test/answer", { workspace: true, report: { items: [report(other, [error("b1")])] } })
        // The report lists only b.ts. In full mode any handled answer ends the wait, even one that
        // says nothing about the awaited file.
        yield* client.waitForDiagnostics({ path: file, version, mode: "full" })
        yield* ask("test/answer", {
          workspace: true,
          report: { items: [report(other, [error("b2")]), report(file, [])] },
        })
        yield* client.waitForDiagnostics({ path: file, version, mode: "full" })
        expect(yield* received("workspace/diagnostic")).toEqual([{ previousResultIds: [] }, { previousResultIds: [] }])
        // b2 took the place of b1 because each report replaces the pulled list of a file it names.
        // The pushed entry is kept separately and survives both.
        expect(client.diagnostics().get(other)).toEqual([error("pushed to b"), error("b2")])
        expect(client.diagnostics().get(file)).toEqual([])
      }).pipe(Effect.scoped),
    )
  })

  it.effect("tells that the connection ended once the server is gone", () =>
    Effect.gen(function* () {
      const { client, process } = yield* withClient()
      expect(client.closed()).toBe(false)
      yield* Effect.promise(process.stop)
      // The end of the connection arrives through real I/O, which the test clock does not drive,
      // so the loop yields to Node's event loop until the client has noticed.
      yield* Effect.promise(async () => {
        while (!client.closed()) await new Promise((resolve) => setImmediate(resolve))
      })
    }).pipe(Effect.scoped),
  )
})

describe("endPosition", () => {
  it.each([
    ["", { line: 0, character: 0 }],
    ["a\r\nbc", { line: 1, character: 2 }],
    ["x\n", { line: 1, character: 0 }],
    ["a\rb\nc", { line: 2, character: 1 }],
    ["😀", { line: 0, character: 2 }],
  ])("of %j", (text, position) => {
    expect(Client.endPosition(text)).toEqual(position)
  })
})

describe("configurationValue", () => {
  // false and 0 must come back as they are and not as null. "s.length" must give null: a string
  // has that property in JavaScript, but it isn't an object of settings.
  const settings = { a: { b: 1, f: false, z: 0, n: null }, s: "x" }
  it.each([
    [settings, "a.b", 1],
    [settings, "a.c", null],
    [settings, "a.f", false],
    [settings, "a.z", 0],
    [settings, "a.n", null],
    [settings, "s.length", null],
    [settings, undefined, settings],
    [settings, "", settings],
    [undefined, "a", null],
    [undefined, undefined, null],
  ])("of %j at %j", (given, section, value) => {
    expect(Client.configurationValue(given, section)).toEqual(value)
  })
})

describe("dedupeDiagnostics", () => {
  it("keeps the first of equal ones and tells an absent field from a present one", () => {
    const base = error("m")
    const withSource = { ...base, source: "ts" }
    // The third and fifth entries repeat earlier ones and go. The added source or code field alone
    // is enough to keep an entry apart from base.
    expect(Client.dedupeDiagnostics([base, withSource, base, { ...base, code: 1 }, withSource])).toEqual([
      base,
      withSource,
      { ...base, code: 1 },
    ])
  })
})
