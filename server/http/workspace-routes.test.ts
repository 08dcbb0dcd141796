/*
 * Sends requests to the workspace handlers through an in-memory web handler and checks the status
 * and JSON that come back. The services behind the handlers are stubs, and the routed instance is
 * handed over in the request's context instead of by middleware. The stubs for creating and
 * warping run the shared `outcome`, which a test sets just before its request, so the cases depend
 * on running one after another.
 */
import { afterAll, describe, expect, it } from "@effect/vitest"
import { Context, Effect, Layer } from "effect"
import { HttpRouter, HttpServer } from "effect/http"
import { HttpApi, HttpApiBuilder } from "effect/http-api"
import { WorkspaceApi } from "../../protocol/http/workspace-routes.ts"
import { VcsPatchApplyError } from "../../protocol/records/vcs-schema.ts"
import * as Vcs from "../project/vcs.ts"
import { type InstanceContext, InstanceRef } from "../runtime/instance-ref.ts"
import * as SessionRunState from "../session/session-run-state.ts"
import * as Workspace from "../workspace/workspace.ts"
import {
  WorkspaceAdapterError,
  WorkspaceNotFoundError,
  WorkspaceSessionEventsNotFoundError,
  WorkspaceSessionWarpHttpError,
} from "../workspace/workspace-error.ts"
import * as WorkspaceHandlers from "./workspace-routes-handlers.ts"

/**
 * Holds the workspace group alone, so the handlers can be mounted without the server's other
 * groups and their middleware.
 */
class Api extends HttpApi.make("test").add(WorkspaceApi) {}

const instance: InstanceContext = { directory: "/proj", worktree: "/proj", project: { id: "prj_mine" } }

/**
 * The stubs read this variable when they are called, not when they are built, so an assignment
 * made in a test reaches the web handler that already exists.
 */
let outcome: Effect.Effect<void, unknown> = Effect.void

const record = (id: string, projectID: string) => ({
  id,
  type: "t",
  name: id,
  branch: null,
  directory: null,
  extra: null,
  projectID,
  timeUsed: 1,
})

// Only what the handlers call; the warp answers whatever the test sets.
const workspaces = {
  list: (project: { readonly id: string }) => Effect.succeed([record("wrk_a", project.id)]),
  // The second workspace is absent from `list`, so its status has to be gone from the answer.
  status: () =>
    Effect.succeed([
      { workspaceID: "wrk_a", status: "connected" as const },
      { workspaceID: "wrk_other_project", status: "error" as const },
    ]),
  // `Effect.as` swaps the void success for a record; a failure or defect in `outcome` passes
  // through untouched.
  create: () => outcome.pipe(Effect.as(record("wrk_new", "prj_mine"))),
  sessionWarp: () => outcome,
} as unknown as Workspace.Shape

/**
 * The handlers effect is mounted directly, since the `layer` next to it is bound to
 * `InstanceHttpApi`. `Vcs` and `SessionRunState` may be empty objects: the warp handler just
 * passes them on, and the stubbed `sessionWarp` never looks at them.
 */
const routes = HttpApiBuilder.layer(Api).pipe(
  Layer.provide(
    HttpApiBuilder.group(Api, "workspace", (h) => Effect.map(WorkspaceHandlers.handlers, (all) => h.handleAll(all))),
  ),
  Layer.provide(
    Layer.mergeAll(
      Layer.succeed(Workspace.Workspace, workspaces),
      Layer.succeed(Vcs.Vcs, {} as Vcs.Shape),
      Layer.succeed(SessionRunState.SessionRunState, {} as SessionRunState.Shape),
    ),
  ),
  Layer.provide(HttpServer.layerServices),
)

const web = HttpRouter.toWebHandler(routes, { disableLogger: true })
afterAll(() => web.dispose())

/**
 * Without a body the content type is left out as well, which suits the GET calls. The context
 * argument stands in for the middleware that would supply `InstanceRef`.
 */
const call = async (method: string, path: string, body?: unknown) => {
  const response = await web.handler(
    new Request(`http://localhost${path}`, {
      method,
      ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { "content-type": "application/json" } }),
    }),
    Context.make(InstanceRef, instance),
  )
  // A 204 has an empty text, on which `JSON.parse` would throw, so it is reported as undefined.
  const text = await response.text()
  return { status: response.status, json: text === "" ? undefined : JSON.parse(text) }
}

const warp = { id: "wrk_a", sessionID: "ses_1" }

describe("workspace routes", () => {
  // Two failures keep an answer of their own, 404 and `VcsApplyError`; the other rows, the last of
  // them a defect, fold into `WorkspaceWarpError` with their message kept.
  it.each([
    { case: "success", outcome: Effect.void, status: 204, json: undefined },
    {
      case: "a missing workspace is the legacy not-found answer",
      outcome: Effect.fail(new WorkspaceNotFoundError({ message: "Workspace not found: wrk_a", workspaceID: "wrk_a" })),
      status: 404,
      json: { name: "NotFoundError", data: { message: "Workspace not found: wrk_a" } },
    },
    {
      case: "a patch the target refuses is a VcsApplyError with its reason",
      outcome: Effect.fail(new VcsPatchApplyError({ message: "Patch can't be applied", reason: "not-clean" })),
      status: 400,
      json: { name: "VcsApplyError", data: { message: "Patch can't be applied", reason: "not-clean" } },
    },
    {
      case: "a session without events",
      outcome: Effect.fail(
        new WorkspaceSessionEventsNotFoundError({ message: "No events found for session: ses_1", sessionID: "ses_1" }),
      ),
      status: 400,
      json: { name: "WorkspaceWarpError", data: { message: "No events found for session: ses_1" } },
    },
    {
      case: "a refused replay",
      outcome: Effect.fail(
        new WorkspaceSessionWarpHttpError({
          message: "Failed to warp session ses_1 into workspace wrk_a: HTTP 500 down",
          workspaceID: "wrk_a",
          sessionID: "ses_1",
          status: 500,
          body: "down",
        }),
      ),
      status: 400,
      json: {
        name: "WorkspaceWarpError",
        data: { message: "Failed to warp session ses_1 into workspace wrk_a: HTTP 500 down" },
      },
    },
    {
      case: "an unexpected failure",
      outcome: Effect.die(new Error("Session not found: ses_1")),
      status: 400,
      json: { name: "WorkspaceWarpError", data: { message: "Session not found: ses_1" } },
    },
  ])("warp: $case", async ({ outcome: next, status, json }) => {
    outcome = next
    expect(await call("POST", "/experimental/workspace/warp", warp)).toEqual({ status, json })
  })

  // The second row dies with a bare string, which has no `message` to read, so the handler's fixed
  // text is expected.
  it.each([
    {
      outcome: Effect.fail(
        new WorkspaceAdapterError({ message: "No workspace adapter registered for type: t", type: "t" }),
      ),
      message: "No workspace adapter registered for type: t",
    },
    { outcome: Effect.die("not an error object"), message: "Workspace creation failed" },
  ])("create answers every failure as WorkspaceCreateError: $message", async ({ outcome: next, message }) => {
    outcome = next
    expect(await call("POST", "/experimental/workspace", { type: "t", branch: null })).toEqual({
      status: 400,
      json: { name: "WorkspaceCreateError", data: { message } },
    })
  })

  it("reports the statuses of this project's workspaces only", async () => {
    expect((await call("GET", "/experimental/workspace/status")).json).toEqual([
      { workspaceID: "wrk_a", status: "connected" },
    ])
  })
})
