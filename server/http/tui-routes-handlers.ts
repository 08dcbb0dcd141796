// The handlers of the "tui" group. Each event is published on the request's own fiber before the answer,
// so a listener on the event stream has it no later than the caller has `true`.
import { Effect } from "effect"
import { NotFoundError } from "../../protocol/http/error-classes.ts"
import type { PublishBody } from "../../protocol/http/tui-routes.ts"
import type { SessionID } from "../../protocol/records/session-id.ts"
import * as TuiEvent from "../../protocol/records/tui-event.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import { Session } from "../session/session.ts"
import { InstanceHttpApi } from "./api.ts"
import * as LazyGroup from "./lazy-group.ts"
import * as TuiControl from "./tui-control.ts"

/** The names the execute-command route takes for the terminal client's own command names. */
export const COMMAND_ALIASES: Readonly<Record<string, string>> = {
  session_new: "session.new",
  session_share: "session.share",
  session_interrupt: "session.interrupt",
  session_compact: "session.compact",
  messages_page_up: "session.page.up",
  messages_page_down: "session.page.down",
  messages_line_up: "session.line.up",
  messages_line_down: "session.line.down",
  messages_half_page_up: "session.half.page.up",
  messages_half_page_down: "session.half.page.down",
  messages_first: "session.first",
  messages_last: "session.last",
  agent_cycle: "agent.cycle",
}

/** A name outside the table goes on unchanged: the event's command takes any name the client knows. */
export const aliasOf = (name: string): string => (Object.hasOwn(COMMAND_ALIASES, name) ? COMMAND_ALIASES[name]! : name)

/**
 * Looks up the event bridge and the session service once, when the effect runs, and the returned
 * handlers close over them. The action handlers publish through `events`; the two control handlers
 * work on the queue instead and publish nothing.
 */
export const handlers = Effect.gen(function* () {
  const events = yield* EventBridge.EventV2Bridge
  const sessions = yield* Session
  // A queue made here with `TuiControl.make` would be private to these handlers, and a request
  // queued through `shared` would never reach `controlNext`.
  const control = TuiControl.shared

  // The name is published as given; alias lookup happens only in `executeCommand`. `orDie` turns a
  // failed publish into a defect, so callers see no typed error and `true` is answered only after
  // the publish succeeded.
  const command = (name: string) =>
    Effect.orDie(events.publish(TuiEvent.CommandExecute, { command: name })).pipe(Effect.as(true as const))

  return {
    appendPrompt: Effect.fn("TuiHttpApi.appendPrompt")(function* (request: {
      readonly payload: { readonly text: string }
    }) {
      yield* Effect.orDie(events.publish(TuiEvent.PromptAppend, request.payload))
      return true as const
    }),
    openHelp: Effect.fn("TuiHttpApi.openHelp")(() => command("help.show")),
    openSessions: Effect.fn("TuiHttpApi.openSessions")(() => command("session.list")),
    openThemes: Effect.fn("TuiHttpApi.openThemes")(() => command("theme.list")),
    openModels: Effect.fn("TuiHttpApi.openModels")(() => command("model.list")),
    submitPrompt: Effect.fn("TuiHttpApi.submitPrompt")(() => command("prompt.submit")),
    clearPrompt: Effect.fn("TuiHttpApi.clearPrompt")(() => command("prompt.clear")),
    executeCommand: Effect.fn("TuiHttpApi.executeCommand")(
      (request: { readonly payload: { readonly command: string } }) => command(aliasOf(request.payload.command)),
    ),
    showToast: Effect.fn("TuiHttpApi.showToast")(function* (request: {
      readonly payload: typeof TuiEvent.ToastShow.data.Type
    }) {
      yield* Effect.orDie(events.publish(TuiEvent.ToastShow, request.payload))
      return true as const
    }),
    publish: Effect.fn("TuiHttpApi.publish")(function* (request: { readonly payload: PublishBody }) {
      const body = request.payload
      // Matching on `type` narrows `properties` to the payload of that one event, which is why
      // each case publishes separately instead of sharing one call.
      switch (body.type) {
        case "tui.prompt.append":
          yield* Effect.orDie(events.publish(TuiEvent.PromptAppend, body.properties))
          break
        // No alias is applied on this path: `messages_first` goes out unchanged here, while
        // `executeCommand` would publish it as `session.first`.
        case "tui.command.execute":
          yield* Effect.orDie(events.publish(TuiEvent.CommandExecute, body.properties))
          break
        case "tui.toast.show":
          yield* Effect.orDie(events.publish(TuiEvent.ToastShow, body.properties))
          break
        case "tui.session.select":
          yield* Effect.orDie(events.publish(TuiEvent.SessionSelect, body.properties))
          break
      }
      return true as const
    }),
    selectSession: Effect.fn("TuiHttpApi.selectSession")(function* (request: {
      readonly payload: { readonly sessionID: SessionID }
    }) {
      const { sessionID } = request.payload
      // The session itself is not used; the lookup is there for its failure. The service's own
      // not-found error is swapped for the protocol's error of the same name, and since this runs
      // before the publish, an unknown id puts no event on the stream.
      yield* sessions
        .get(sessionID)
        .pipe(Effect.catchTag("NotFoundError", () => Effect.fail(NotFoundError.of(`Session not found: ${sessionID}`))))
      yield* Effect.orDie(events.publish(TuiEvent.SessionSelect, { sessionID }))
      return true as const
    }),
    controlNext: Effect.fn("TuiHttpApi.controlNext")(function* () {
      // Waits for as long as the queue is empty. Taking a request also records it as handed out,
      // and answers are matched by that order, not by an id: after taking A and then B, the first
      // response completes A.
      return yield* control.next()
    }),
    controlResponse: Effect.fn("TuiHttpApi.controlResponse")(function* (request: { readonly payload: unknown }) {
      // The caller gets `true` even when no request was waiting for an answer, because `respond`
      // then does nothing and does not fail.
      yield* control.respond(request.payload)
      return true as const
    }),
  }
})

/**
 * Mapping over `handlers` keeps the services it needs as requirements of the resulting effect;
 * nothing is looked up while this module loads.
 */
export const layer = LazyGroup.group(InstanceHttpApi, "tui", (group) =>
  Effect.map(handlers, (all) => group.handleAll(all)),
)
