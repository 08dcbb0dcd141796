// The handlers of the "permission" group. The deprecated answer under a session path calls `reply` too;
// it lives with the session routes.
import { Effect } from "effect"
import { PermissionNotFoundError } from "../../protocol/http/error-classes.ts"
import type { PermissionID, PermissionReply } from "../../protocol/records/permission-schema.ts"
import { Permission } from "../session/permission.ts"
import { InstanceHttpApi } from "./api.ts"
import * as LazyGroup from "./lazy-group.ts"

export interface ReplyInput {
  readonly requestID: PermissionID
  readonly reply: PermissionReply
  readonly message?: string | undefined
}

/** `reply` of the permission service, its not-found failure in the API's form. */
export const reply = (permission: Permission["Service"], input: ReplyInput) =>
  permission
    .reply({
      requestID: input.requestID,
      reply: input.reply,
      ...(input.message === undefined ? {} : { message: input.message }),
    })
    .pipe(
      Effect.catchTag("Permission.NotFoundError", () => Effect.fail(PermissionNotFoundError.of(input.requestID))),
      Effect.as(true as const),
    )

export const handlers = Effect.map(Permission, (permission) => ({
  list: Effect.fn("PermissionHttpApi.list")(function* () {
    return yield* permission.list()
  }),
  reply: Effect.fn("PermissionHttpApi.reply")(function* (request: {
    readonly params: { readonly requestID: PermissionID }
    readonly payload: { readonly reply: PermissionReply; readonly message?: string | undefined }
  }) {
    return yield* reply(permission, { requestID: request.params.requestID, ...request.payload })
  }),
}))

export const layer = LazyGroup.group(InstanceHttpApi, "permission", (group) =>
  Effect.map(handlers, (all) => group.handleAll(all)),
)
