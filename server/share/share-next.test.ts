/*
 * Tests the share client against a recording share service, from creating a share through its
 * batched syncs to its removal, and how its secret is stored. Most tests follow one rhythm: change
 * a session, wait until the flush sleeps on the test clock, move the clock one second, then wait
 * for the request and inspect its items. Absence is shown by letting other fibers run and finding
 * no sleeper or no request. Disposing the instance drops its remembered shares, so the following
 * `init` has to read them from the table. The last group checks which address, paths and headers a
 * request would use.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import { TestClock } from "effect/testing"
import { ShareError } from "../../protocol/records/share-schema.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as SecretBox from "../runtime/secret-box.ts"
import * as Database from "../runtime/storage/database.ts"
import * as Session from "../session/session.ts"
import * as ShareService from "../test-support/share-service.ts"
import {
  assistantMessage,
  instance,
  keys,
  model,
  received,
  run,
  sleeping,
  textPart,
  userMessage,
} from "./share.fixture.ts"
import * as ShareNext from "./share-next.ts"

const share = ShareNext.use
const session = Session.use

/**
 * Gives the secret as it lies in the table, for checks of its sealing; `shareRows` builds on this
 * to compare readable records.
 */
const rawRows = (sessionID: string) =>
  Effect.flatMap(Database.Database, ({ db }) =>
    db<{ id: string; secret: string; url: string }>`SELECT id, secret, url FROM session_share
      WHERE session_id = ${sessionID}`.pipe(Effect.orDie),
  )

/** The rows with their secrets opened. */
const shareRows = (sessionID: string) =>
  Effect.gen(function* () {
    // A secret opens under the context it was sealed with, which contains the session ID, so the
    // same ID must be used for the query and for `open`.
    const box = yield* SecretBox.SecretBox
    return yield* Effect.forEach(yield* rawRows(sessionID), (row) =>
      Effect.map(box.open(row.secret, ShareNext.secretContext(sessionID)), (opened) => ({
        ...row,
        secret: opened.value,
      })),
    )
  }).pipe(Effect.orDie)

/**
 * Changes the table behind the share state's back. A lookup already remembered keeps its old
 * secret, so tests dispose the instance afterwards to have the new value read.
 */
const setRawSecret = (sessionID: string, secret: string) =>
  Effect.flatMap(Database.Database, ({ db }) =>
    db`UPDATE session_share SET secret = ${secret} WHERE session_id = ${sessionID}`.pipe(Effect.orDie),
  )

/**
 * A queued batch begins with a sleep, so 0 means that none is pending. This reads the count at
 * once without waiting; let the other fibers run first if a change might still be on its way to
 * the queue.
 */
const pendingSleeps = TestClock.testClockWith((clock) => Effect.sync(() => clock.stateUnsafe().sleeps.length))

/**
 * The models the provider can resolve in tests that pass them; looking up any other reference,
 * such as `gone/retired`, fails.
 */
const models = [model("acme", "m1"), model("acme", "m2"), model("other", "x")]

describe("ShareNext.create", () => {
  it.effect("stores the share, sends the whole session one second later, then each change batch", () =>
    run(
      ({ service }) =>
        Effect.gen(function* () {
          const info = yield* session.create()
          const first = userMessage(info.id, "acme", "m1")
          const reply = assistantMessage(info.id, first)
          const second = userMessage(info.id, "other", "x")
          const again = userMessage(info.id, "acme", "m1")
          // The order matters twice: it is the expected order of the message items, and it decides
          // which model counts as used first. `again` repeats `acme/m1`, so four messages, three
          // of them from the user, give two models.
          for (const message of [first, reply, second, again]) yield* session.updateMessage(message)
          const question = textPart(first, "hello")
          const answer = textPart(reply, "hi")
          yield* session.updatePart(question)
          yield* session.updatePart(answer)
          assert.strictEqual(service.requests.length, 0, "changes of an unshared session are not sent")

          const record = yield* share.create(info.id)
          assert.deepStrictEqual(service.of("create")[0].body, { sessionID: info.id })
          assert.strictEqual(service.of("create")[0].path, "/api/share")
          const created = service.shares.get(record.id)!
          // Compares the whole object, so an additional field copied from the service's answer
          // would show up here.
          assert.deepStrictEqual(record, { id: created.id, url: created.url, secret: created.secret })
          assert.deepStrictEqual(yield* shareRows(info.id), [record])
          const [raw] = yield* rawRows(info.id)
          assert.isTrue(raw!.secret.startsWith(SecretBox.PREFIX))
          assert.notInclude(raw!.secret, record.secret)

          yield* sleeping(1)
          assert.lengthOf(service.of("sync"), 0, "the full sync waits for its second")
          yield* TestClock.adjust("1 second")
          yield* received(service, "sync", 1)
          const full = service.of("sync")[0]
          assert.strictEqual(full.path, `/api/share/${record.id}/sync`)
          assert.strictEqual(full.body.secret, record.secret)
          // The queue is a map and keeps insertion order: the session, all messages, all parts,
          // then the diff and the models. Parts therefore come after the last message, not each
          // behind its own.
          assert.deepStrictEqual(keys(full), [
            "session",
            ...[first, reply, second, again].map((message) => `message/${message.id}`),
            `part/${first.id}/${question.id}`,
            `part/${reply.id}/${answer.id}`,
            "session_diff",
            "model",
          ])
          // Distinct models in order of first use.
          assert.deepStrictEqual(
            full.body.data.at(-1).data.map((entry: { id: string }) => entry.id),
            ["m1", "x"],
          )

          // Two updates of one part within the second: the last one, where the first stood.
          yield* session.updatePart({ ...question, text: "hello?" })
          const extra = textPart(first, "more")
          yield* session.updatePart(extra)
          // The flush of this batch must already be asleep, so that the next update joins the
          // waiting queue instead of opening a batch of its own.
          yield* sleeping(1)
          yield* session.updatePart({ ...question, text: "hello!" })
          yield* TestClock.adjust("1 second")
          yield* received(service, "sync", 2)
          const batch = service.of("sync")[1]
          // The queue grows from question "hello?" to question and extra; "hello!" then replaces
          // the value under the question's key, and a map keeps a replaced key in place. Three
          // updates thus give two items, with the question still at index 0.
          assert.deepStrictEqual(keys(batch), [`part/${first.id}/${question.id}`, `part/${first.id}/${extra.id}`])
          assert.strictEqual(batch.body.data[0].data.text, "hello!")
          // Changes joining a waiting queue start no timer of their own, so three updates caused
          // one request.
          assert.lengthOf(service.of("sync"), 2)
        }),
      { models },
    ),
  )

  it.effect("a user message's model replaces the model list of a pending full sync", () =>
    run(
      ({ service }) =>
        Effect.gen(function* () {
          const info = yield* session.create()
          const first = userMessage(info.id, "acme", "m1")
          yield* session.updateMessage(first)
          yield* share.create(info.id)
          // Waits until the full sync is queued, so that the new message meets a batch that
          // already holds a `model` item.
          yield* sleeping(1)
          const next = userMessage(info.id, "acme", "m2")
          yield* session.updateMessage(next)
          yield* TestClock.adjust("1 second")
          yield* received(service, "sync", 1)
          const batch = service.of("sync")[0]
          // The message has a new key and goes to the end. Its model list has the key `model`,
          // which is present, so it takes over the place at index 3.
          assert.deepStrictEqual(keys(batch), [
            "session",
            `message/${first.id}`,
            "session_diff",
            "model",
            `message/${next.id}`,
          ])
          // The item is replaced, not merged: `["m1"]` becomes `["m2"]`, although the first
          // message used `m1`.
          assert.deepStrictEqual(
            batch.body.data[3].data.map((entry: { id: string }) => entry.id),
            ["m2"],
          )
        }),
      { models },
    ),
  )

  it.effect("a full sync with an unknown model sends nothing; later changes still go out", () =>
    run(
      ({ service }) =>
        Effect.gen(function* () {
          const info = yield* session.create()
          // The full sync looks up every model before it queues anything, so this one failing
          // lookup stops the whole sync, session and messages included.
          yield* session.updateMessage(userMessage(info.id, "gone", "retired"))
          yield* share.create(info.id)
          // An assistant message needs no model lookup, so its event queues one item. The user
          // message made here just serves as its parent and is not stored.
          const reply = yield* session.updateMessage(assistantMessage(info.id, userMessage(info.id)))
          yield* sleeping(1)
          yield* TestClock.adjust("1 second")
          yield* received(service, "sync", 1)
          assert.deepStrictEqual(keys(service.of("sync")[0]), [`message/${reply.id}`])
        }),
      { models },
    ),
  )

  it.effect("a refused create fails with the status and stores nothing", () =>
    run(({ service }) =>
      Effect.gen(function* () {
        const info = yield* session.create()
        // The scripted status answers one request; later tests rely on this when a second attempt
        // succeeds.
        service.script("create", 503)
        const error = yield* Effect.flip(share.create(info.id))
        assert.deepInclude(error, { _tag: "ShareError", status: 503 })
        assert.lengthOf(yield* shareRows(info.id), 0)
        // A remembered share would make this change start a flush, so the absence of a sleeper
        // shows that the failed create left nothing behind in memory either.
        yield* session.setTitle({ sessionID: info.id, title: "still unshared" })
        assert.strictEqual(yield* pendingSleeps, 0)
      }),
    ),
  )

  it.effect("with sharing switched off: an empty share, nothing sent or stored", () =>
    run(
      ({ service }) =>
        Effect.gen(function* () {
          const info = yield* session.create()
          assert.deepStrictEqual(yield* share.create(info.id), { id: "", url: "", secret: "" })
          // Removal succeeds without looking for a share, so callers need no check of their own
          // while sharing is off.
          yield* share.remove(info.id)
          assert.lengthOf(service.requests, 0)
          assert.lengthOf(yield* shareRows(info.id), 0)
        }),
      { disabled: true },
    ),
  )
})

describe("ShareNext sync", () => {
  it.effect("an unshared session is looked up once; a share row written behind its back stays unseen", () =>
    run(({ service }) =>
      Effect.gen(function* () {
        const info = yield* session.create()
        // By this change at the latest, the session is looked up and remembered as not shared.
        yield* session.setTitle({ sessionID: info.id, title: "one" })
        const { db } = yield* Database.Database
        // Bypasses `create`, which is what would replace the remembered negative answer; the next
        // change therefore does not see this row.
        yield* db`INSERT INTO session_share (session_id, id, secret, url) VALUES (${info.id}, 'x', 's', 'u')`
        yield* session.setTitle({ sessionID: info.id, title: "two" })
        // Had the change been queued, its flush would be asleep on the clock by now.
        yield* Effect.repeat(Effect.yieldNow, { times: 20 })
        assert.strictEqual(yield* pendingSleeps, 0)
        yield* TestClock.adjust("1 second")
        assert.lengthOf(service.requests, 0)
      }),
    ),
  )

  it.effect("a refused sync is not sent again; the next change forms a new batch", () =>
    run(({ service }) =>
      Effect.gen(function* () {
        const info = yield* session.create()
        yield* share.create(info.id)
        yield* sleeping(1)
        // Scripted once the full batch is waiting, so the refusal meets that batch.
        service.script("sync", 500)
        yield* TestClock.adjust("1 second")
        yield* received(service, "sync", 1)
        yield* session.setTitle({ sessionID: info.id, title: "renamed" })
        yield* sleeping(1)
        yield* TestClock.adjust("1 second")
        yield* received(service, "sync", 2)
        const retry = service.of("sync")[1]
        // The refused batch was taken from the queue before sending and is not put back. The new
        // one holds just the renamed session, without the diff and model items of the full sync.
        assert.deepStrictEqual(keys(retry), ["session"])
        assert.strictEqual(retry.body.data[0].data.title, "renamed")
      }),
    ),
  )

  it.effect("events of another directory are not this instance's", () =>
    run(({ service }) =>
      Effect.gen(function* () {
        const info = yield* session.create()
        yield* share.create(info.id)
        yield* sleeping(1)
        yield* TestClock.adjust("1 second")
        yield* received(service, "sync", 1)
        // The instance provided here gives the event another directory. The listener compares
        // directories before it reacts, so even a change of this shared session is ignored.
        yield* session
          .setTitle({ sessionID: info.id, title: "elsewhere" })
          .pipe(Effect.provideService(InstanceRef, { ...instance, directory: "/proj/other" }))
        // There is no wait for a sleeper, as none may appear; moving the clock would send a batch
        // that had been queued by mistake.
        yield* TestClock.adjust("1 second")
        assert.lengthOf(service.of("sync"), 1)
      }),
    ),
  )
})

describe("ShareNext.remove", () => {
  it.effect("removes the share with its secret, deletes the row and stops the syncing", () =>
    run(({ service }) =>
      Effect.gen(function* () {
        const info = yield* session.create()
        const record = yield* share.create(info.id)
        // Makes sure a full batch is waiting at the moment of removal; otherwise the check for no
        // syncs at the end would prove less.
        yield* sleeping(1)
        yield* share.remove(info.id)
        const removal = service.of("remove")[0]
        assert.strictEqual(removal.method, "DELETE")
        assert.strictEqual(removal.path, `/api/share/${record.id}`)
        assert.deepStrictEqual(removal.body, { secret: record.secret })
        assert.lengthOf(yield* shareRows(info.id), 0)
        // The pending batch is dropped with the share.
        yield* TestClock.adjust("1 second")
        // Removal also forgets the remembered share, so this change looks in the table again,
        // finds no row and queues nothing.
        yield* session.setTitle({ sessionID: info.id, title: "after" })
        yield* TestClock.adjust("1 second")
        assert.lengthOf(service.of("sync"), 0)
      }),
    ),
  )

  it.effect("a refused removal fails and keeps the share; a second attempt removes it", () =>
    run(({ service }) =>
      Effect.gen(function* () {
        const info = yield* session.create()
        const record = yield* share.create(info.id)
        service.script("remove", 500)
        const exit = yield* Effect.exit(share.remove(info.id))
        assert.isTrue(Exit.isFailure(exit))
        // The row is deleted after the service agrees. If it went first, a refusal would lose the
        // secret needed for another attempt.
        assert.deepStrictEqual(yield* shareRows(info.id), [record])
        yield* share.remove(info.id)
        assert.lengthOf(yield* shareRows(info.id), 0)
        assert.isFalse(service.shares.has(record.id))
      }),
    ),
  )

  it.effect("a session that was never shared sends nothing", () =>
    run(({ service }) =>
      Effect.gen(function* () {
        const info = yield* session.create()
        // Finding no share counts as success, so removing can be repeated without harm.
        yield* share.remove(info.id)
        assert.lengthOf(service.requests, 0)
      }),
    ),
  )

  it.effect("deleting a shared session removes its share, also when this instance never looked it up", () =>
    run(({ service }) =>
      Effect.gen(function* () {
        const info = yield* session.create()
        const record = yield* share.create(info.id)
        // A fresh instance state knows the share only from the table, whose row goes with the session.
        yield* InstanceDisposers.disposeInstance(instance.directory)
        // Must come before the deletion: `init` loads the project's shares into memory, and by the
        // time the listener hears of the deleted session, its row and secret are gone from the
        // table.
        yield* share.init()
        yield* session.remove(info.id)
        // Comparing the whole list also shows that the deletion caused exactly one removal
        // request.
        assert.deepStrictEqual(
          service.of("remove").map((request) => request.body),
          [{ secret: record.secret }],
        )
        assert.isFalse(service.shares.has(record.id))
      }),
    ),
  )
})

describe("the stored secret", () => {
  it.effect("one an earlier version stored in the clear is read, used and sealed in place", () =>
    run(
      ({ service }) =>
        Effect.gen(function* () {
          const info = yield* session.create()
          const record = yield* share.create(info.id)
          // Without the prefix of a sealed value, the stored text is what `open` reports as clear,
          // and that report triggers the sealing.
          yield* setRawSecret(info.id, record.secret)
          // A fresh instance state reads the project's shares from the table.
          yield* InstanceDisposers.disposeInstance(instance.directory)
          yield* share.init()
          // `init` seals while it loads the rows and waits for the update, so the table can be
          // checked right away.
          const [raw] = yield* rawRows(info.id)
          assert.isTrue(raw!.secret.startsWith(SecretBox.PREFIX))
          assert.notInclude(raw!.secret, record.secret)
          assert.deepStrictEqual(yield* shareRows(info.id), [record])

          yield* share.remove(info.id)
          // Sealing changes the stored form alone: the service still receives the secret it
          // issued.
          assert.deepStrictEqual(service.of("remove")[0].body, { secret: record.secret })
          assert.isFalse(service.shares.has(record.id))
        }),
      { models },
    ),
  )

  it.effect("a clear one that appears after the start is sealed when a change first needs it", () =>
    run(({ service }) =>
      Effect.gen(function* () {
        const info = yield* session.create()
        const record = yield* share.create(info.id)
        yield* InstanceDisposers.disposeInstance(instance.directory)
        // Stored by an earlier version running beside this one, after this instance read the table.
        const other = yield* session.create()
        // The other session was made while no share state was listening, so it is not remembered
        // as unshared. Such an entry would hide the row inserted below.
        yield* share.init()
        const { db } = yield* Database.Database
        // Borrows the first share's ID and secret, so the service knows the share that the sync
        // will name.
        yield* db`INSERT INTO session_share (session_id, id, secret, url)
          VALUES (${other.id}, ${record.id}, ${record.secret}, ${record.url})`
        yield* session.setTitle({ sessionID: other.id, title: "changed" })
        yield* sleeping(1)
        yield* TestClock.adjust("1 second")
        yield* received(service, "sync", 1)
        // Selects the batch holding the single changed session; a full sync would carry at least
        // the session, diff and model items.
        const sync = service.of("sync").find((request) => keys(request).length === 1)!
        assert.strictEqual(sync.body.secret, record.secret)
        const [raw] = yield* rawRows(other.id)
        assert.isTrue(raw!.secret.startsWith(SecretBox.PREFIX))
      }),
    ),
  )

  it.effect("a changed one is refused: nothing goes out with it and the row stays", () =>
    run(({ service }) =>
      Effect.gen(function* () {
        const info = yield* session.create()
        const record = yield* share.create(info.id)
        // Lets the full sync go out first, so that the one sync counted at the end is this one and
        // a further request would stand out.
        yield* sleeping(1)
        yield* TestClock.adjust("1 second")
        yield* received(service, "sync", 1)
        const [raw] = yield* rawRows(info.id)
        const body = raw!.secret.slice(SecretBox.PREFIX.length)
        // Keeps the prefix, so the value still counts as sealed and not as a clear secret. The
        // first character is sure to change: "A" becomes "B", and anything else becomes "A".
        const tampered = SecretBox.PREFIX + (body[0] === "A" ? "B" : "A") + body.slice(1)
        yield* setRawSecret(info.id, tampered)
        yield* InstanceDisposers.disposeInstance(instance.directory)
        // Loading does not fail on the unreadable secret. The session stays unknown in the new
        // state, so each later use tries to open it again and fails by itself.
        yield* share.init()

        // The change itself succeeds; the share listener logs its own failure and does not pass it
        // on to the session update.
        yield* session.setTitle({ sessionID: info.id, title: "changed" })
        yield* Effect.repeat(Effect.yieldNow, { times: 20 })
        assert.strictEqual(yield* pendingSleeps, 0, "no batch is queued for a share it cannot use")
        const error = yield* Effect.flip(share.remove(info.id))
        assert.instanceOf(error, ShareError)
        assert.include(error.message, "cannot be read")
        assert.notInclude(error.message, record.secret)
        assert.lengthOf(service.of("remove"), 0)
        assert.lengthOf(service.of("sync"), 1)
        // The row holds the tampered text unchanged, so the failed uses neither deleted it nor
        // sealed it anew.
        assert.deepStrictEqual(yield* rawRows(info.id), [{ id: record.id, url: record.url, secret: tampered }])
      }),
    ),
  )
})

describe("ShareNext.request", () => {
  // A complete account with an organisation and a token; each test overrides the one field it is
  // about. The address need not answer where a test just builds the request context.
  const account = (patch: { active_org_id?: string; accessToken?: string; url?: string } = {}) => ({
    id: "acc_1",
    url: "http://127.0.0.1:1/console",
    active_org_id: "org_1",
    accessToken: "tok_1",
    ...patch,
  })

  // An empty organisation counts as none, so the third account falls back to the enterprise
  // address as if nobody were signed in. The organisation decides here, not the presence of an
  // account.
  const cases = [
    { name: "no account", accounts: [], enterprise: undefined, expect: "default" },
    { name: "no account, an enterprise address", accounts: [], enterprise: "http://127.0.0.1:2", expect: "enterprise" },
    {
      name: "an account without an organisation",
      accounts: [account({ active_org_id: "" })],
      enterprise: "http://127.0.0.1:2",
      expect: "enterprise",
    },
    { name: "an account with an organisation", accounts: [account()], enterprise: undefined, expect: "account" },
  ] as const

  for (const entry of cases) {
    it.effect(entry.name, () =>
      run(
        ({ service, config }) =>
          Effect.gen(function* () {
            // The configuration is read on every `request`, so setting it before the call is
            // enough.
            if (entry.enterprise !== undefined) config.enterprise = { url: entry.enterprise }
            const context = yield* share.request()
            if (entry.expect === "account") {
              assert.deepStrictEqual(context.headers, { authorization: "Bearer tok_1", "x-org-id": "org_1" })
              assert.strictEqual(context.baseUrl, "http://127.0.0.1:1/console")
              assert.strictEqual(context.api.create, "/api/shares")
            } else {
              assert.deepStrictEqual(context.headers, {})
              // The default here is the test service's address, since the layer's base URL can be
              // set through its options.
              assert.strictEqual(context.baseUrl, entry.expect === "default" ? service.url : entry.enterprise)
              assert.strictEqual(context.api.create, "/api/share")
            }
            assert.strictEqual(yield* share.url(), context.baseUrl)
          }),
        { accounts: entry.accounts },
      ),
    )
  }

  it.effect("an organisation account without a token fails", () =>
    run(
      () =>
        Effect.gen(function* () {
          // With an organisation selected, a missing token is an error; the request does not fall
          // back to the default address without credentials.
          const error = yield* Effect.flip(share.request())
          assert.deepInclude(error, { _tag: "ShareError", message: "No active account token available for sharing" })
        }),
      { accounts: [account({ accessToken: "" })] },
    ),
  )

  it.effect("an organisation account shares through its console with its token", () =>
    Effect.gen(function* () {
      // The console address is the share service's own, so the account is made once it listens.
      const service = yield* ShareService.serve()
      // Runs inside the scope that `Effect.scoped` closes at the end, so the service outlives the
      // share created and removed here.
      yield* run(
        () =>
          Effect.gen(function* () {
            const info = yield* session.create()
            const record = yield* share.create(info.id)
            const create = service.of("create")[0]
            assert.strictEqual(create.family, "shares")
            assert.strictEqual(create.headers.authorization, "Bearer tok_1")
            assert.strictEqual(create.headers["x-org-id"], "org_1")
            yield* share.remove(info.id)
            // The account's address ends in a slash, which is cut off before the path is appended;
            // otherwise the path would begin with `//api`.
            assert.strictEqual(service.of("remove")[0].path, `/api/shares/${record.id}`)
          }),
        { accounts: [account({ url: `${service.url}/` })] },
      )
    }).pipe(Effect.scoped),
  )
})
