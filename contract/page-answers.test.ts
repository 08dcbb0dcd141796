// The answers the page's two route clients resolve to against the declared success of each route. The
// checks are types: they hold when this file compiles (`tsc -p tsconfig.json`), and the runner merely
// visits them. A route whose verb or path drifts from its declaration loses its answer type and shows here.
import { describe, expectTypeOf, it } from "vitest"
import type { Location } from "../protocol/newer/location.ts"
import type * as Newer from "../protocol/newer/session-records.ts"
import type * as Pty from "../protocol/records/pty-schema.ts"
import type * as Session from "../protocol/records/session-schema.ts"
import type * as SessionStatus from "../protocol/records/session-status.ts"
import type * as Snapshot from "../protocol/records/snapshot/records.ts"
import type { TarnwickApi } from "../renderer/src/newer-api/tarnwick-api.ts"
import type { IsDeclared } from "../renderer/src/route-client/declared-answers.ts"
import type { RequestResult } from "../renderer/src/route-client/http-client.ts"
import type { FieldList, RouteDefinition } from "../renderer/src/route-client/route-group.ts"
import type { rootDefinition, TarnwickClient } from "../renderer/src/route-client/tarnwick-client.ts"
import type { FileDiff } from "../renderer/src/sync/older-message-records.ts"
import type { SessionStatus as PageStatus, SessionRecord } from "../renderer/src/sync/records.ts"

type RoutesOf<Group> = Group extends { readonly routes: infer Routes }
  ? Routes[keyof Routes] | (Group extends { readonly groups: infer Groups } ? RoutesOf<Groups[keyof Groups]> : never)
  : never

/** "VERB path" of every client route no declaration answers. */
type Undeclared<Route = RoutesOf<typeof rootDefinition>> =
  Route extends RouteDefinition<FieldList, infer Method, infer Path>
    ? IsDeclared<Method, Path> extends true
      ? never
      : `${Method} ${Path}`
    : never

/** What a successful call of an older route carries. */
type Data<Call> = Call extends (...args: never) => Promise<infer Result>
  ? Extract<Result, { readonly error?: undefined }> extends RequestResult<infer Value>
    ? Value
    : never
  : never

type Resolved<Call> = Call extends (...args: never) => Promise<infer Result> ? Result : never

describe("the page's answers against the declared answers", () => {
  it("finds a declared answer for every route the page calls", () => {
    expectTypeOf<Undeclared>().toEqualTypeOf<never>()
    expectTypeOf<Data<TarnwickClient["experimental"]["controlPlane"]["moveSession"]>>().toEqualTypeOf<true>()
  })

  it("answers the older routes with the declared records", () => {
    expectTypeOf<Data<TarnwickClient["session"]["get"]>>().toEqualTypeOf<Session.Info>()
    expectTypeOf<Data<TarnwickClient["session"]["list"]>>().toEqualTypeOf<ReadonlyArray<Session.Info>>()
    expectTypeOf<Data<TarnwickClient["session"]["status"]>>().toEqualTypeOf<{
      readonly [id: string]: SessionStatus.Info
    }>()
    expectTypeOf<Data<TarnwickClient["pty"]["list"]>>().toEqualTypeOf<ReadonlyArray<Pty.Info>>()
  })

  it("answers the newer routes with the declared records, unwrapped where the client takes `data`", () => {
    expectTypeOf<Resolved<TarnwickApi["session"]["get"]>>().toEqualTypeOf<Newer.Session>()
    expectTypeOf<Resolved<TarnwickApi["session"]["revert"]["stage"]>>().toEqualTypeOf<Newer.RevertState>()
    expectTypeOf<Resolved<TarnwickApi["project"]["current"]>>().toEqualTypeOf<Location["project"]>()
    expectTypeOf<Resolved<TarnwickApi["pty"]["get"]>>().toEqualTypeOf<{
      readonly location: Location
      readonly data: Pty.Info
    }>()
    expectTypeOf<Resolved<TarnwickApi["session"]["interrupt"]>>().toEqualTypeOf<void>()
  })

  it("holds the page's own records to the declared ones", () => {
    expectTypeOf<FileDiff>().toEqualTypeOf<Snapshot.FileDiff>()
    expectTypeOf<PageStatus>().toEqualTypeOf<SessionStatus.Info>()
    // A store's session record holds a declared session as it arrives.
    expectTypeOf<Session.Info>().toExtend<SessionRecord>()
  })
})
