import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer } from "effect"
import { HttpApi, HttpApiBuilder } from "effect/http-api"
import { ExperimentalApi } from "../../protocol/http/experimental-routes.ts"
import type { SessionID } from "../../protocol/records/session-id.ts"
import { Agent } from "../agent/agent.ts"
import * as Account from "../config/account.ts"
import { Config } from "../config/config.ts"
import { Worktree } from "../instance/worktree.ts"
import { MCP } from "../mcp/mcp.ts"
import { Project } from "../project/project-service.ts"
import { BackgroundJob, type Info as JobInfo } from "../runtime/background-job.ts"
import { RuntimeFlags } from "../runtime/runtime-flags.ts"
import * as Database from "../runtime/storage/database.ts"
import { Session } from "../session/session.ts"
import { ToolRegistry } from "../tool/registry.ts"
import { handlers } from "./experimental-routes-handlers.ts"
import * as Fixture from "./session-routes.fixture.ts"

interface Setup {
  /**
   * Absent counts as off: only an explicit `true` turns the flag on.
   */
  readonly flag?: boolean
  readonly groups?: ReadonlyArray<Account.AccountOrgs>
  /**
   * Makes the organisation listing fail while the lookup of the active account still succeeds.
   */
  readonly orgsFail?: boolean
  readonly active?: Account.Info
  readonly jobs?: ReadonlyArray<JobInfo>
  /** The sessions are the caller's real ones. */
  readonly sessions?: boolean
}

// Stand-ins of what the handlers read; only the services a case touches are filled in.
const standIns = (setup: Setup, promoted: Array<string>) => {
  // The cast lets a partial object pass for any service. A handler that reads a member left out
  // here fails when the test runs, not in the type check.
  const stub = <S>(service: S) => service as never
  return Layer.mergeAll(
    Layer.succeed(RuntimeFlags, stub({ experimentalBackgroundSubagents: setup.flag === true })),
    Layer.succeed(
      Config,
      stub({
        // The count of 0 must not show up in an answer: the handler works out its own from the
        // account groups.
        getConsoleState: () =>
          Effect.succeed({ consoleManagedProviders: ["corp"], activeOrgName: "", switchableOrgCount: 0 }),
      }),
    ),
    Layer.succeed(
      Account.Account,
      stub({
        orgsByAccount: () =>
          setup.orgsFail === true
            ? Effect.fail(new Account.AccountServiceError({ message: "down" }))
            : Effect.succeed(setup.groups ?? []),
        active: () => Effect.succeed(setup.active),
      }),
    ),
    Layer.succeed(
      BackgroundJob,
      stub({
        list: () => Effect.succeed(setup.jobs ?? []),
        // Notes the id before looking the job up, so `promoted` shows what was asked for. An id
        // outside the setup gives undefined, which the handler does not count as a promotion.
        promote: (id: string) =>
          Effect.sync(() => {
            promoted.push(id)
            return setup.jobs?.find((job) => job.id === id)
          }),
      }),
    ),
    ...[Agent, ToolRegistry, Project, Worktree, ...(setup.sessions === true ? [] : [Session]), MCP].map((tag) =>
      Layer.succeed(tag as never, stub({})),
    ),
  )
}

/**
 * Each call has its own `promoted` list. It is filled while the handler runs and is handed over
 * only with a successful value, so a failing case sees just the failure.
 */
const run = <A>(setup: Setup, use: (all: Effect.Success<typeof handlers>) => Effect.Effect<A, unknown>) => {
  const promoted: Array<string> = []
  const layer = standIns(setup, promoted)
  // The stand-ins cover every service the handlers read, which the checker cannot see through the casts.
  return Effect.flatMap(handlers, use).pipe(
    Effect.provide(layer),
    Effect.map((value) => ({ value, promoted })),
  ) as unknown as Effect.Effect<{ readonly value: A; readonly promoted: ReadonlyArray<string> }, unknown>
}

/**
 * The listed account never says which organisation is active, since `active_org_id` is null here.
 * The handler has to learn that from the separate active account.
 */
const account = (id: string, orgs: ReadonlyArray<string>): Account.AccountOrgs => ({
  account: {
    id: id as Account.AccountID,
    email: `${id}@example.com`,
    url: `https://${id}.example`,
    active_org_id: null,
  },
  orgs: orgs.map((org) => ({ id: org as Account.OrgID, name: org.toUpperCase() })),
})

const activeAccount = (id: string, orgID: string): Account.Info => ({
  id: id as Account.AccountID,
  email: `${id}@example.com`,
  url: `https://${id}.example`,
  active_org_id: orgID as Account.OrgID,
})

describe("experimental console handlers", () => {
  it.effect("count every account's organisations and mark only the active account's active one", () =>
    Effect.gen(function* () {
      // Both accounts hold org-1. The count is 2 + 1 = 3 because nothing is merged across
      // accounts, and an active mark decided by organisation id alone would also land on acc-a's
      // org-1.
      const groups = [account("acc-a", ["org-1", "org-2"]), account("acc-b", ["org-1"])]
      const active = activeAccount("acc-b", "org-1")
      const state = yield* run({ groups, active }, (all) => all.console())
      assert.deepStrictEqual(state.value, { consoleManagedProviders: ["corp"], switchableOrgCount: 3 })
      const listed = yield* run({ groups, active }, (all) => all.consoleOrgs())
      assert.deepStrictEqual(
        listed.value.orgs.map((org) => [org.accountID, org.orgID, org.active]),
        [
          ["acc-a", "org-1", false],
          ["acc-a", "org-2", false],
          ["acc-b", "org-1", true],
        ],
      )
    }),
  )

  it.effect("an account service failure answers 500 without a body", () =>
    Effect.gen(function* () {
      // Both handlers read the organisation listing, so its failure has to come out of each one as
      // the API's error and not as the account service's own.
      for (const pick of [(all: any) => all.console(), (all: any) => all.consoleOrgs()]) {
        const exit = yield* Effect.exit(run({ orgsFail: true }, pick))
        assert.isTrue(Exit.isFailure(exit))
        if (Exit.isFailure(exit)) assert.include(JSON.stringify(exit.cause), "InternalServerError")
      }
    }),
  )
})

describe("experimental background handler", () => {
  const job = (id: string, fields: Partial<JobInfo> = {}, metadata: Record<string, unknown> = {}): JobInfo => ({
    id,
    type: "task",
    status: "running",
    started_at: 1,
    metadata: { parentSessionId: "ses_p", ...metadata },
    ...fields,
  })
  // Only ses_a and ses_b can be promoted. Each of the others breaks one condition: already
  // completed, child of another session, already in the background, or not a task.
  const jobs = [
    job("ses_a"),
    job("ses_done", { status: "completed" }),
    job("ses_other", {}, { parentSessionId: "ses_q" }),
    job("ses_bg", {}, { background: true }),
    job("ses_shell", { type: "shell" }),
    job("ses_b"),
  ]
  const background = (all: Effect.Success<typeof handlers>) =>
    all.sessionBackground({ params: { sessionID: "ses_p" as SessionID } })

  it.effect("promotes only the session's running foreground tasks, and only with the flag on", () =>
    Effect.gen(function* () {
      const on = yield* run({ flag: true, jobs }, background)
      assert.isTrue(on.value)
      // Promotions run concurrently, so the ids are compared without regard to order.
      assert.sameMembers([...on.promoted], ["ses_a", "ses_b"])
      const off = yield* run({ flag: false, jobs }, background)
      assert.deepStrictEqual([off.value, off.promoted], [false, []])
      // The flag is on but no job qualifies, so the answer is still false: true means that at
      // least one job was moved.
      const none = yield* run(
        { flag: true, jobs: jobs.filter((item) => item.id !== "ses_a" && item.id !== "ses_b") },
        background,
      )
      assert.deepStrictEqual([none.value, none.promoted], [false, []])
    }),
  )
})

describe("experimental session list", () => {
  class Api extends HttpApi.make("test").add(ExperimentalApi) {}
  const routes = HttpApiBuilder.layer(Api).pipe(
    Layer.provide(HttpApiBuilder.group(Api, "experimental", (h) => Effect.map(handlers, (all) => h.handleAll(all)))),
    Layer.provide(standIns({ sessions: true }, []) as Layer.Layer<never>),
  )
  // Inserting rows directly gives several sessions exactly the same update time, which creating
  // them one by one would leave to the clock.
  const seed = (ids: ReadonlyArray<string>, updated: number) =>
    Effect.gen(function* () {
      const { db } = yield* Database.Database
      for (const id of ids)
        yield* db`INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated)
          VALUES (${id}, 'prj_1', ${id}, '/proj', ${id}, '1', ${updated}, ${updated})`.pipe(Effect.orDie)
    })

  it.effect("pages five sessions of one update time two at a time, each once, and still takes a time alone", () =>
    Effect.gen(function* () {
      const client = yield* Fixture.client(routes)
      // With five rows at time 500 and pages of two, page ends fall inside the tie. A cursor of
      // time alone would go from ses_d straight to ses_old and lose ses_c, ses_b and ses_a.
      yield* seed(["ses_a", "ses_b", "ses_c", "ses_d", "ses_e"], 500)
      yield* seed(["ses_old"], 400)
      const pages: Array<ReadonlyArray<string>> = []
      const cursors: Array<string | null> = []
      let cursor: string | null = null
      // Three pages are expected; the limit of ten ends the loop if a cursor ever fails to move
      // forward.
      do {
        const query: string = cursor === null ? "" : `&cursor=${encodeURIComponent(cursor)}`
        const answer = yield* client.call("GET", `/experimental/session?limit=2${query}`)
        assert.strictEqual(answer.status, 200)
        pages.push(answer.json.map((session: { id: string }) => session.id))
        cursor = answer.headers.get("x-next-cursor")
        cursors.push(cursor)
      } while (cursor !== null && pages.length < 10)
      assert.deepStrictEqual(pages, [
        ["ses_e", "ses_d"],
        ["ses_c", "ses_b"],
        ["ses_a", "ses_old"],
      ])
      // The third page is full and still has no cursor: the handler asked for 2 + 1 rows and only
      // two were left.
      assert.deepStrictEqual(cursors, ["500:ses_d", "500:ses_b", null])

      // A time alone, as older clients hold it, lists what was updated before that time.
      const older = yield* client.call("GET", "/experimental/session?cursor=500")
      assert.deepStrictEqual(
        older.json.map((session: { id: string }) => session.id),
        ["ses_old"],
      )
      // Text that is no time is refused; ignoring it would silently start the list again at its
      // first page.
      const refused = yield* client.call("GET", "/experimental/session?cursor=soon")
      assert.strictEqual(refused.status, 400)
    }).pipe(Effect.provide(Fixture.services)),
  )
})
