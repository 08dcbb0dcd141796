/*
 * Runs the terminal service against child processes it really starts, apart from one test that
 * hands in a fake child. withPty builds the service on an in-memory event store and passes each
 * test body a harness holding the service, the events recorded so far and a way to close the
 * location early. A body usually starts a small Node script, attaches clients whose output and end
 * notices collect in plain objects, and types into the terminal to provoke the next step. Client
 * callbacks and recorded events poke one shared set of waiters, so assertions follow an awaited
 * condition.
 */
import { assert, describe, it } from "@effect/vitest"
import { Cause, Context, Effect, Exit, Fiber, Layer, Scope } from "effect"
import * as ConfigStub from "../../config/config-stub.fixture.ts"
import * as EventStore from "../../runtime/event-store.ts"
import * as Location from "../../runtime/location.ts"
import * as Platform from "../../runtime/platform.ts"
import * as Database from "../../runtime/storage/database.ts"
import * as Pty from "./pty.ts"
import type * as Spawn from "./spawn.ts"

const directory = process.cwd()
/**
 * The workspace id matters here: the service stamps it on its events beside the directory, while
 * the project is left out of that stamp.
 */
const location = Location.Location.of({ directory, workspaceID: "wrk_1", project: { id: "global", directory } })

const store = EventStore.layer.pipe(
  Layer.provide(Layer.succeed(EventStore.DurableManifest, new Map())),
  Layer.provide(Database.layerFrom({ filename: ":memory:" })),
)

// The server's own environment as the terminal sees it: real enough to start programs, with secrets in it.
const serverEnv = { ...process.env, TARNWICK_SERVER_PASSWORD: "hunter2", OPENAI_API_KEY: "sk-server" }

/**
 * Bounds a single wait in `until`, and the whole body in the tests that poll for a process to
 * disappear.
 */
const DEADLINE = "20 seconds"

// Wakes the waiters whenever output or an event arrives, so a test waits on what happened, not on time.
// Waking waits for the current callback to return: a resumed test must not run inside the service's
// fan-out, before the other clients had the chunk.
const changes = () => {
  const waiters = new Set<() => void>()
  return {
    poke: () =>
      queueMicrotask(() => {
        // Walks a copy, so waiters that leave or join the set meanwhile do not change this pass.
        for (const waiter of [...waiters]) waiter()
      }),
    until: (check: () => boolean) =>
      Effect.callback<void>((resume) => {
        // A waiter whose condition is still false stays in the set for the next poke; one that
        // succeeds removes itself before resuming, so it resumes once.
        const test = () => {
          if (!check()) return
          waiters.delete(test)
          resume(Effect.void)
        }
        // Added before the first check: if the condition already holds, the check removes the
        // waiter again. In the reverse order a satisfied waiter would stay behind in the set.
        waiters.add(test)
        test()
        // Runs when the wait is interrupted, as it is when the deadline passes, so an abandoned
        // condition is not checked on later pokes.
        return Effect.sync(() => waiters.delete(test))
      }).pipe(Effect.timeoutOrElse({ duration: DEADLINE, orElse: () => Effect.die(new Error("gave up waiting")) })),
  }
}

type Changes = ReturnType<typeof changes>

/**
 * What a test body works with. `events` and the clients' records are mutated in place, so a
 * condition passed to `changes.until` reads their current content at each check.
 */
interface Harness {
  readonly pty: Pty.Shape
  readonly events: Array<{ readonly type: string; readonly data: any; readonly location: unknown }>
  readonly changes: Changes
  readonly closeLocation: Effect.Effect<void>
}

interface Setup {
  readonly spawn?: Pty.Options["spawn"]
  /** Runs on each event after the harness has recorded it, in the publisher's fiber. */
  readonly onEvent?: (event: { readonly type: string; readonly data: any }) => Effect.Effect<void, unknown>
}

/**
 * Runs a body against a newly built service. The event listener is registered before the service
 * exists, so no event of the service can precede it, and the location is closed however the body
 * ends.
 */
const withPty = <A, E>(body: (harness: Harness) => Effect.Effect<A, E>, setup: Setup = {}) =>
  Effect.gen(function* () {
    const events: Harness["events"] = []
    const watch = changes()
    // Hides the layer of the same name inside this generator; the `Effect.provide(store)` at the
    // end stands outside it and still means the layer.
    const store = yield* EventStore.EventV2
    yield* store.listen((event) =>
      Effect.sync(() => {
        // Recorded before `onEvent` runs, so an event whose handler fails is still in the list.
        events.push({ type: event.type, data: event.data, location: event.location })
        watch.poke()
      }).pipe(Effect.andThen(setup.onEvent ? setup.onEvent(event) : Effect.void)),
    )
    // The service gets a scope of its own, so a test can close the location while the event store
    // stays open and would still record anything published by the closing.
    const scope = yield* Scope.make()
    // The platform is set to Linux with `serverEnv` as its environment, whichever machine runs the
    // tests, and the configuration is an empty object.
    const context = yield* Layer.buildWithScope(
      Pty.layerFor({ platform: Platform.make("linux", serverEnv), spawn: setup.spawn }).pipe(
        Layer.provide(Layer.succeed(Location.Location, location)),
        Layer.provide(ConfigStub.layer(() => Effect.succeed({}) as never)),
      ),
      scope,
    )
    // A body may run this early and withPty runs it again on the way out; closing a closed scope
    // does not repeat its finalizers.
    const closeLocation = Scope.close(scope, Exit.void)
    return yield* body({ pty: Context.get(context, Pty.Pty), events, changes: watch, closeLocation }).pipe(
      Effect.ensuring(closeLocation),
    )
  }).pipe(Effect.provide(store))

// A program that prints "ready", answers each input chunk with "<chunk>" and exits with N on "exitN". Raw
// mode keeps the terminal from echoing what the test types.
const ECHO = [
  "process.stdin.setRawMode(true)",
  "process.stdout.write('ready')",
  "process.stdin.on('data', (d) => { const s = d.toString();",
  "if (s.startsWith('exit')) process.exit(Number(s.slice(4)));",
  "process.stdout.write('<' + s + '>') })",
].join("\n")

/**
 * The command is the Node binary running the tests. It is no login shell, so the service appends
 * no "-l" to these arguments.
 */
const node = (script: string): Pty.CreateInput => ({ command: process.execPath, args: ["-e", script] })

/** Attaches and records what arrives; `active` activates at once. */
const client = (harness: Harness, id: Pty.ID, cursor: number | undefined, active = true) =>
  Effect.gen(function* () {
    const seen = { text: "", ends: [] as Array<Pty.End> }
    const attachment: Pty.Attachment = yield* harness.pty.attach(id, {
      cursor,
      onData: (text) => {
        seen.text += text
        harness.changes.poke()
      },
      onEnd: (end) => {
        seen.ends.push(end)
        harness.changes.poke()
      },
    })
    // As the socket does: the replay first, then whatever activation delivers.
    seen.text = attachment.replay
    // An inactive client loses nothing: chunks and an end notice arriving after the attach are
    // held by the service until the test calls `activate`.
    if (active) attachment.activate()
    return { seen, attachment }
  })

/**
 * Creates a session and waits for "ready". Attaching at position 0 catches the word whether it was
 * printed before the attach, in the replay, or after it, as live output. The returned `info` is
 * the record as it stood at creation.
 */
const started = (harness: Harness, input: Pty.CreateInput) =>
  Effect.gen(function* () {
    const info = yield* harness.pty.create(input)
    const watcher = yield* client(harness, info.id, 0)
    yield* harness.changes.until(() => watcher.seen.text.includes("ready"))
    return { info, watcher }
  })

/**
 * The service ends its active clients before it publishes the exit, so once this returns their end
 * notices can be asserted without another wait.
 */
const exitedEvent = (harness: Harness, id: Pty.ID) =>
  harness.changes.until(() => harness.events.some((event) => event.type === "pty.exited" && event.data.id === id))

/**
 * Signal 0 delivers nothing and merely asks whether the process exists; the call throws when it
 * does not.
 */
const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * Gives the typed error of a failed run, and undefined for a success, a defect or an interruption.
 */
const errorOf = (exit: Exit.Exit<unknown, unknown>) =>
  Exit.isFailure(exit) ? Cause.findErrorOption(exit.cause).valueOrUndefined : undefined

describe("Pty", () => {
  it.live("keeps the last 2 MiB of 3 MiB of output and replays from where a client stands", () =>
    withPty((harness) =>
      Effect.gen(function* () {
        const MiB = 1024 * 1024
        // "ready" is 5 units long, so the output totals exactly 3 MiB. The stdin listener keeps
        // the child running, since an exited session could not be attached to.
        const script = `process.stdout.write('x'.repeat(${3 * MiB - 5}) + 'ready'); process.stdin.on('data', () => {})`
        const { info, watcher } = yield* started(harness, node(script))
        yield* harness.changes.until(() => watcher.seen.text.length === 3 * MiB)

        const fromStart = yield* client(harness, info.id, 0)
        // The position counts everything ever printed, not what is kept: 3 MiB, although the first
        // 1 MiB has been cut from the buffer.
        assert.strictEqual(fromStart.attachment.cursor, 3 * MiB)
        // Position 0 lies before the kept part, so the replay is the whole buffer.
        assert.strictEqual(fromStart.attachment.replay.length, 2 * MiB)
        assert.isTrue(fromStart.attachment.replay.endsWith("xready"))
        // Ten units into the kept part: the buffer starts at exactly 1 MiB.
        const inside = yield* client(harness, info.id, MiB + 10)
        assert.strictEqual(inside.attachment.replay.length, 2 * MiB - 10)
        yield* harness.pty.remove(info.id)
      }),
    ),
  )

  it.live("replays by the requested position", () =>
    withPty((harness) =>
      Effect.gen(function* () {
        const { info } = yield* started(harness, node(`${ECHO}; process.stdout.write('0123456789abcdefghij')`))
        const written = "ready0123456789abcdefghij"
        // The output is 25 units long. Position 10 leaves 15 to replay, and 75 is past the end and
        // leaves none. -5 is clamped to 0, while 1.5 and 2 ** 60 are no safe integers and
        // therefore mean the start, as undefined does.
        const cases: ReadonlyArray<[number | undefined, string]> = [
          [-1, ""],
          [10, written.slice(10)],
          [written.length, ""],
          [written.length + 50, ""],
          [undefined, written],
          [-5, written],
          [1.5, written],
          [2 ** 60, written],
        ]
        const watcher = yield* client(harness, info.id, 0)
        // `started` returns at "ready", when the digits may still be on their way; attaching then
        // would give an end position below 25.
        yield* harness.changes.until(() => watcher.seen.text === written)
        for (const [cursor, replay] of cases) {
          const { attachment } = yield* client(harness, info.id, cursor, false)
          // The requested position stands on both sides so that a failing comparison shows which
          // case it was.
          assert.deepStrictEqual([cursor, attachment.replay, attachment.cursor], [cursor, replay, written.length])
          attachment.detach()
        }
      }),
    ),
  )

  it.live("holds output and the exit for a client until it activates, then delivers them in order", () =>
    withPty((harness) =>
      Effect.gen(function* () {
        const { info, watcher } = yield* started(harness, node(ECHO))
        // -1 means from now on, so the replay is empty and "ready" is not part of what this client
        // sees.
        const late = yield* client(harness, info.id, -1, false)
        yield* harness.pty.write(info.id, "one")
        // Seeing the echo at the watcher shows that the chunk has been fanned out, so the empty
        // text checked next means it was held, not that it had yet to arrive.
        yield* harness.changes.until(() => watcher.seen.text.endsWith("<one>"))
        assert.strictEqual(late.seen.text, "")
        late.attachment.activate()
        // Held output is delivered inside `activate` itself, so no wait is needed.
        assert.strictEqual(late.seen.text, "<one>")
        yield* late.attachment.write("two")
        yield* harness.changes.until(() => late.seen.text === "<one><two>")

        const parked = yield* client(harness, info.id, -1, false)
        yield* harness.pty.write(info.id, "three")
        // Waits for the echo before typing again: the terminal could otherwise hand the child
        // "threeexit3" as one chunk, which does not start with "exit".
        yield* harness.changes.until(() => watcher.seen.text.endsWith("<three>"))
        yield* harness.pty.write(info.id, "exit3")
        yield* exitedEvent(harness, info.id)
        assert.deepStrictEqual(watcher.seen.ends, [{ exitCode: 3 }])
        // The session is over, but this client has been told neither of the output nor of the end;
        // both wait on its own record.
        assert.deepStrictEqual(parked.seen, { text: "", ends: [] })
        parked.attachment.activate()
        assert.deepStrictEqual(parked.seen, { text: "<three>", ends: [{ exitCode: 3 }] })
        // Activating twice delivers nothing again.
        parked.attachment.activate()
        assert.strictEqual(parked.seen.ends.length, 1)
      }),
    ),
  )

  it.live("drops a client whose callback throws, and keeps serving the others", () =>
    withPty((harness) =>
      Effect.gen(function* () {
        const { info, watcher } = yield* started(harness, node(ECHO))
        let calls = 0
        const faulty = yield* harness.pty.attach(info.id, {
          cursor: -1,
          onData: () => {
            calls += 1
            throw new Error("socket gone")
          },
          onEnd: () => assert.fail("a dropped client gets no end notice"),
        })
        faulty.activate()
        yield* harness.pty.write(info.id, "a")
        yield* harness.changes.until(() => watcher.seen.text.endsWith("<a>"))
        yield* harness.pty.write(info.id, "b")
        yield* harness.changes.until(() => watcher.seen.text.endsWith("<b>"))
        // Two chunks were echoed, yet the callback ran once: the throw on the first removed this
        // client from the session before the second came.
        assert.strictEqual(calls, 1)
        yield* harness.pty.write(info.id, "exit0")
        yield* exitedEvent(harness, info.id)
      }),
    ),
  )

  it.live("a client attaching from inside a callback gets the chunk in its replay, not twice", () =>
    withPty((harness) =>
      Effect.gen(function* () {
        const { info, watcher } = yield* started(harness, node(ECHO))
        let inner: Pty.Attachment | undefined
        const host = yield* harness.pty.attach(info.id, {
          cursor: -1,
          onData: () => {
            // Callbacks are synchronous, so the attach has to complete in place; `??=` keeps a
            // later chunk from attaching again.
            inner ??= Effect.runSync(
              harness.pty.attach(info.id, {
                cursor: 5,
                onData: () => assert.fail("nothing more came"),
                onEnd: () => {},
              }),
            )
          },
          onEnd: () => {},
        })
        host.activate()
        yield* harness.pty.write(info.id, "x")
        // The watcher attached first and is served first. Because waking is deferred past the
        // fan-out, the host's callback has also run by the time the test goes on.
        yield* harness.changes.until(() => watcher.seen.text.endsWith("<x>"))
        // Position 5 is just after "ready", and the chunk entered the buffer before the fan-out,
        // so it comes back as replay.
        assert.strictEqual(inner?.replay, "<x>")
        inner?.activate()
      }),
    ),
  )

  it.live("an exited session stays listed, ignores writes and refuses attaching", () =>
    withPty((harness) =>
      Effect.gen(function* () {
        const { info } = yield* started(harness, node(ECHO))
        yield* harness.pty.write(info.id, "exit7")
        yield* exitedEvent(harness, info.id)
        const exited: Pty.Info = { ...info, status: "exited", exitCode: 7 }
        assert.deepStrictEqual(yield* harness.pty.get(info.id), exited)
        assert.deepStrictEqual(yield* harness.pty.list(), [exited])
        yield* harness.pty.write(info.id, "ignored")
        // The size is not passed on to an exited child, but the update still succeeds and is
        // published.
        yield* harness.pty.update(info.id, { size: { cols: 100, rows: 30 } })
        const refused = errorOf(yield* Effect.exit(client(harness, info.id, 0)))
        assert.instanceOf(refused, Pty.ExitedError)
        assert.strictEqual(refused.ptyID, info.id)
        // Exit events carry the id directly; created and updated events carry it inside `info`.
        const events = harness.events.filter((event) => event.data.id === info.id || event.data.info?.id === info.id)
        assert.deepStrictEqual(
          events.map((event) => event.type),
          ["pty.created", "pty.exited", "pty.updated"],
        )
        assert.deepStrictEqual(events[1].data, { id: info.id, exitCode: 7 })
        assert.deepStrictEqual(events[1].location, { directory, workspaceID: "wrk_1" })
      }),
    ),
  )

  it.live("fails with NotFoundError for an id that names no session", () =>
    withPty((harness) =>
      Effect.gen(function* () {
        const ptyID = "pty_missing"
        // These effects are descriptions that run one by one in the loop below. The update has an
        // empty input and fails all the same, because the session is looked up first.
        const attempts: ReadonlyArray<Effect.Effect<unknown, unknown>> = [
          harness.pty.get(ptyID),
          harness.pty.update(ptyID, {}),
          harness.pty.remove(ptyID),
          harness.pty.write(ptyID, "x"),
          client(harness, ptyID, 0),
        ]
        for (const attempt of attempts) {
          assert.deepStrictEqual(errorOf(yield* Effect.exit(attempt)), new Pty.NotFoundError({ ptyID }))
        }
      }),
    ),
  )

  it.live("titles, renames and resizes, publishing every update", () =>
    withPty((harness) =>
      Effect.gen(function* () {
        const { info } = yield* started(
          harness,
          node(`${ECHO}; process.stdout.on('resize', () =>
          process.stdout.write('[' + process.stdout.columns + 'x' + process.stdout.rows + ']'))`),
        )
        assert.isTrue(info.id.startsWith("pty_"))
        assert.strictEqual(info.title, `Terminal ${info.id.slice(-4)}`)
        // Compares the second argument with itself: what is checked is that there are two
        // arguments, the first being "-e", with nothing appended.
        assert.deepStrictEqual(info.args, ["-e", info.args[1]])
        assert.deepStrictEqual([info.command, info.cwd, info.status], [process.execPath, directory, "running"])
        assert.deepStrictEqual(yield* harness.pty.update(info.id, {}), info)
        // An empty title counts as no title, so the generated one stays.
        assert.deepStrictEqual(yield* harness.pty.update(info.id, { title: "" }), info)
        const renamed = yield* harness.pty.update(info.id, { title: "build", size: { cols: 91, rows: 17 } })
        assert.deepStrictEqual(renamed, { ...info, title: "build" })
        // Replaying from 0 finds the child's "[91x17]" whether it was printed before this attach
        // or comes later.
        const watcher = yield* client(harness, info.id, 0)
        yield* harness.changes.until(() => watcher.seen.text.includes("[91x17]"))
        // The two updates that changed nothing were published as well, each with the full record.
        assert.deepStrictEqual(
          harness.events.filter((event) => event.type === "pty.updated").map((event) => event.data.info),
          [info, info, renamed],
        )
        const named = yield* harness.pty.create({ ...node(ECHO), title: "logs" })
        assert.strictEqual(named.title, "logs")
      }),
    ),
  )

  it.live("removing a running session ends its clients without an exit", () =>
    withPty((harness) =>
      Effect.gen(function* () {
        const { info, watcher } = yield* started(harness, node(ECHO))
        const parked = yield* client(harness, info.id, 0, false)
        yield* harness.pty.remove(info.id)
        // The empty object marks a removal; an exit would have carried a code.
        assert.deepStrictEqual(watcher.seen.ends, [{}])
        // The session has already dropped its clients, but the attachment still holds its own end
        // notice and can deliver it.
        parked.attachment.activate()
        assert.deepStrictEqual(parked.seen, { text: "ready", ends: [{}] })
        assert.deepStrictEqual(yield* harness.pty.list(), [])
        // No exit event appears although the child is killed, because the service stops listening
        // to the child before it kills it.
        assert.deepStrictEqual(
          harness.events.map((event) => [event.type, event.data.id ?? event.data.info.id]),
          [
            ["pty.created", info.id],
            ["pty.deleted", info.id],
          ],
        )
      }),
    ),
  )

  it.live("keeps a bounded number of exited sessions, removing the oldest", () =>
    withPty((harness) =>
      Effect.gen(function* () {
        const ids: Array<Pty.ID> = []
        // Runs one session more than the limit: with 16 kept, the 17th exit pushes out the first.
        for (let index = 0; index <= Pty.KEPT_EXITED; index++) {
          const { info } = yield* started(harness, node(ECHO))
          yield* harness.pty.write(info.id, "exit0")
          // Waiting for each exit before starting the next session makes the order of exits match
          // the order of `ids`.
          yield* exitedEvent(harness, info.id)
          ids.push(info.id)
        }
        // The deletion is published after the exit event that caused it, so it needs a wait of its
        // own.
        yield* harness.changes.until(() => harness.events.some((event) => event.type === "pty.deleted"))
        const deleted = harness.events.filter((event) => event.type === "pty.deleted").map((event) => event.data.id)
        assert.deepStrictEqual(deleted, [ids[0]])
        assert.deepStrictEqual(
          (yield* harness.pty.list()).map((info) => info.id),
          ids.slice(1),
        )
      }),
    ),
  )

  it.live("closing the location kills running children and ends their clients, publishing nothing", () =>
    withPty((harness) =>
      Effect.gen(function* () {
        const { info, watcher } = yield* started(harness, node(ECHO))
        const published = harness.events.length
        yield* harness.closeLocation
        assert.deepStrictEqual(watcher.seen.ends, [{}])
        // The kill is a signal: its effect is awaited with a deadline.
        while (isAlive(info.pid)) yield* Effect.sleep("10 millis")
        // Checked after the child is gone, so its death has not been reported as an exit either.
        assert.strictEqual(harness.events.length, published)
      }).pipe(Effect.timeout(DEADLINE)),
    ),
  )

  it.live("a create that fails to announce its session kills the child and keeps no record", () => {
    // Taken from the creation event, since a create that fails returns no record to read it from.
    let pid = 0
    return withPty(
      (harness) =>
        Effect.gen(function* () {
          const exit = yield* Effect.exit(harness.pty.create(node(ECHO)))
          // The service turns a failed announcement into a defect, so it does not show up as a
          // typed error.
          assert.isTrue(Exit.isFailure(exit) && Cause.hasDies(exit.cause))
          // Shows that a child had been started. With pid 0, `isAlive` would ask about the test's
          // own process group and the loop below would run into the deadline.
          assert.notStrictEqual(pid, 0)
          assert.deepStrictEqual(yield* harness.pty.list(), [])
          while (isAlive(pid)) yield* Effect.sleep("10 millis")
        }).pipe(Effect.timeout(DEADLINE)),
      {
        onEvent: (event) => {
          if (event.type !== "pty.created") return Effect.void
          pid = event.data.info.pid
          // The listener's failure reaches the publisher, which makes the announcement inside
          // `create` fail.
          return Effect.fail(new Error("the event store refused it"))
        },
      },
    )
  })

  it.live("a create interrupted just after the spawn still stores the child, so it is killed with the location", () => {
    const killed: Array<string | undefined> = []
    // A child that never prints or exits; it just records the signals it is killed with.
    const child: Spawn.Process = {
      pid: 4242,
      onData: () => ({ dispose: () => {} }),
      onExit: () => ({ dispose: () => {} }),
      write: () => Promise.resolve(),
      resize: () => {},
      kill: (signal) => killed.push(signal),
    }
    // The interrupt arrives the moment the child exists, as from a client that dropped its request.
    const spawn: typeof Spawn.spawn = () =>
      Effect.withFiber((fiber) => {
        // Interrupts the fiber running `create` while it is uninterruptible, so the interruption
        // takes effect after the session is stored and announced.
        fiber.interruptUnsafe()
        return Effect.succeed(child)
      })
    return withPty(
      (harness) =>
        Effect.gen(function* () {
          // The create runs in a fiber of its own so that the interruption does not hit the test,
          // and awaiting it yields the exit as a value.
          const exit = yield* Fiber.await(yield* Effect.forkChild(harness.pty.create({ command: "/bin/sh" })))
          assert.isTrue(Exit.isFailure(exit) && Cause.hasInterrupts(exit.cause))
          assert.deepStrictEqual(
            (yield* harness.pty.list()).map((info) => info.pid),
            [4242],
          )
          assert.deepStrictEqual(
            harness.events.map((event) => event.type),
            ["pty.created"],
          )
          yield* harness.closeLocation
          // One kill, called without a signal, which is how the service ends a running child.
          assert.deepStrictEqual(killed, [undefined])
        }),
      { spawn },
    )
  })

  it.live("starts with TERM and the terminal mark fixed, without the server's secrets but with the caller's", () =>
    withPty((harness) =>
      Effect.gen(function* () {
        // The final `read line` keeps the shell running after it has printed its environment; if
        // it had exited, the attach below would be refused.
        const info = yield* harness.pty.create({
          command: "/bin/sh",
          args: ["-c", "env; echo END-OF-ENV; read line"],
          env: { TERM: "dumb", TARNWICK_TERMINAL: "0", FOO: "bar", OPENAI_API_KEY: "sk-client" },
        })
        // sh takes the login flag, appended after the caller's arguments.
        assert.deepStrictEqual(info.args, ["-c", "env; echo END-OF-ENV; read line", "-l"])
        const watcher = yield* client(harness, info.id, 0)
        yield* harness.changes.until(() => watcher.seen.text.includes("END-OF-ENV"))
        // Splits at the first "=", so a value may contain more of them: "A=b=c" gives "A" and
        // "b=c". The line pattern allows for the carriage return a terminal puts before each
        // newline.
        const env = new Map(
          watcher.seen.text
            .split(/\r?\n/)
            .filter((line) => line.includes("="))
            .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
        )
        // The caller asked for "dumb" and "0"; for these two names the service's values win over
        // the caller's.
        assert.strictEqual(env.get("TERM"), "xterm-256color")
        assert.strictEqual(env.get("TARNWICK_TERMINAL"), "1")
        assert.strictEqual(env.get("FOO"), "bar")
        assert.strictEqual(env.get("PATH"), process.env.PATH)
        assert.isFalse(env.has("TARNWICK_SERVER_PASSWORD"))
        // The server's key is not inherited; the one the caller passes is the caller's.
        assert.strictEqual(env.get("OPENAI_API_KEY"), "sk-client")
      }),
    ),
  )
})
