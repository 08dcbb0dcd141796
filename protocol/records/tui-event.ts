// The four events through which an outside program steers a terminal client attached to the server: text
// for its prompt, one of its commands, a toast, a session to open. The server only publishes them; the
// terminal client, following the event stream, acts on them.
import { Effect, Schema } from "effect"
import * as EventDefinition from "./event.ts"
import { SessionID } from "./session-id.ts"

/** The command names the terminal client knows by this schema; it accepts any other name as well. */
export const KnownCommand = Schema.Literals([
  "session.list",
  "session.new",
  "session.share",
  "session.interrupt",
  "session.compact",
  "session.page.up",
  "session.page.down",
  "session.line.up",
  "session.line.down",
  "session.half.page.up",
  "session.half.page.down",
  "session.first",
  "session.last",
  "prompt.clear",
  "prompt.submit",
  "agent.cycle",
])

export const DEFAULT_TOAST_DURATION = 5000

export const PromptAppend = EventDefinition.define({
  type: "tui.prompt.append",
  schema: { text: Schema.String },
})

export const CommandExecute = EventDefinition.define({
  type: "tui.command.execute",
  schema: { command: Schema.Union([KnownCommand, Schema.String]) },
})

export const ToastShow = EventDefinition.define({
  type: "tui.toast.show",
  schema: {
    title: Schema.optionalKey(Schema.String),
    message: Schema.String,
    variant: Schema.Literals(["info", "success", "warning", "error"]),
    duration: Schema.Int.check(Schema.isGreaterThan(0))
      .annotate({ description: "Duration in milliseconds" })
      .pipe(Schema.withDecodingDefaultKey(Effect.succeed(DEFAULT_TOAST_DURATION))),
  },
})

export const SessionSelect = EventDefinition.define({
  type: "tui.session.select",
  schema: { sessionID: SessionID.annotate({ description: "Session ID to navigate to" }) },
})

export const inventory = EventDefinition.inventory(PromptAppend, CommandExecute, ToastShow, SessionSelect)
