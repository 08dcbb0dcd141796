// Serves route groups over the real session, permission and question services on an in-memory
// database, inside one instance, and calls them as a client would.
import { Context, Effect, Layer } from "effect"
import { HttpRouter, HttpServer } from "effect/http"
import * as EventBridge from "../runtime/event-bridge.ts"
import { type InstanceContext, InstanceRef } from "../runtime/instance-ref.ts"
import * as Database from "../runtime/storage/database.ts"
import * as Permission from "../session/permission.ts"
import * as Question from "../session/question.ts"
import * as Session from "../session/session.ts"
import * as SessionStatus from "../session/session-status.ts"
import * as SessionStore from "../session/session-store.fixture.ts"
import * as SessionTodo from "../session/session-todo.ts"

export const instance: InstanceContext = { directory: "/proj", worktree: "/proj", project: { id: "prj_1" } }

export interface Published {
  readonly type: string
  readonly data: any
}

export type Services =
  | Session.Session
  | Permission.Permission
  | Question.Question
  | SessionStatus.SessionStatus
  | SessionTodo.SessionTodo
  | EventBridge.EventV2Bridge
  | Database.Database

/** Fresh services over a fresh database holding the instance's project. */
export const services: Layer.Layer<Services> = Layer.mergeAll(
  Session.layer,
  Permission.layer,
  Question.layer,
  SessionStatus.layer,
  SessionTodo.layer,
).pipe(
  Layer.provideMerge(
    SessionStore.storeLayer(
      SessionStore.NO_JOBS,
      Layer.effectDiscard(
        Effect.flatMap(Database.Database, ({ db }) =>
          Effect.orDie(db`INSERT INTO project (id, worktree, sandboxes, name) VALUES ('prj_1', '/proj', '[]', 'Proj')`),
        ),
      ).pipe(Layer.provideMerge(SessionStore.memoryDatabase())),
    ),
  ),
)

export interface Answer {
  readonly status: number
  readonly headers: Headers
  readonly text: string
  readonly json: any
}

export interface Client {
  readonly call: (method: string, path: string, body?: unknown) => Effect.Effect<Answer>
  /** Every event published since the client was made, in order. */
  readonly published: Array<Published>
  /** Runs `task` inside the instance, as a handler would. */
  readonly inInstance: <A, E, R>(task: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>
}

/**
 * Serves `routes` (an API layer with its handlers, needing `Services`) over the services of the
 * calling test, so that the test can seed and inspect them directly.
 */
export const client = <E>(routes: Layer.Layer<never, E, any>) =>
  Effect.gen(function* () {
    const context = yield* Effect.context<Services>()
    const published: Array<Published> = []
    const events = yield* EventBridge.EventV2Bridge
    yield* events.listen((event) => Effect.sync(() => published.push({ type: event.type, data: event.data })))
    const web = HttpRouter.toWebHandler(
      routes.pipe(Layer.provide(Layer.succeedContext(context)), Layer.provide(HttpServer.layerServices)) as Layer.Layer<
        never,
        E
      >,
    )
    yield* Effect.addFinalizer(() => Effect.promise(() => web.dispose()))
    const requestContext = Context.make(InstanceRef, instance)
    const call = (method: string, path: string, body?: unknown) =>
      Effect.promise(async (): Promise<Answer> => {
        const init: RequestInit =
          body === undefined
            ? { method }
            : {
                method,
                body: typeof body === "string" ? body : JSON.stringify(body),
                headers: { "content-type": "application/json" },
              }
        const response = await web.handler(new Request(`http://localhost${path}`, init), requestContext)
        const text = await response.text()
        let json: unknown
        try {
          json = text === "" ? undefined : JSON.parse(text)
        } catch {
          json = undefined
        }
        return { status: response.status, headers: response.headers, text, json }
      })
    const inInstance = <A, E2, R>(task: Effect.Effect<A, E2, R>) => Effect.provideService(task, InstanceRef, instance)
    return { call, published, inInstance } satisfies Client
  })
