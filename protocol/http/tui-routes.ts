// The "tui" group: an outside program remote-controls a terminal client attached to this server. Each
// action route publishes one terminal-client event on the instance's bus, which the client follows;
// the control pair is a request queue in the other direction.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { SessionID } from "../records/session-id.ts"
import * as TuiEvent from "../records/tui-event.ts"
import { docs } from "./endpoint-docs.ts"
import { NotFoundError } from "./error-classes.ts"
import { WorkspaceRoutingQuery } from "./workspace-routing-query.ts"

export const TuiPaths = {
  appendPrompt: "/tui/append-prompt",
  openHelp: "/tui/open-help",
  openSessions: "/tui/open-sessions",
  openThemes: "/tui/open-themes",
  openModels: "/tui/open-models",
  submitPrompt: "/tui/submit-prompt",
  clearPrompt: "/tui/clear-prompt",
  executeCommand: "/tui/execute-command",
  showToast: "/tui/show-toast",
  publish: "/tui/publish",
  selectSession: "/tui/select-session",
  controlNext: "/tui/control/next",
  controlResponse: "/tui/control/response",
} as const

export const PublishBody = Schema.Union([
  Schema.Struct({
    type: Schema.Literal(TuiEvent.PromptAppend.type),
    properties: TuiEvent.PromptAppend.data,
  }).annotate({ identifier: "EventTuiPromptAppend" }),
  Schema.Struct({
    type: Schema.Literal(TuiEvent.CommandExecute.type),
    properties: TuiEvent.CommandExecute.data,
  }).annotate({ identifier: "EventTuiCommandExecute" }),
  Schema.Struct({
    type: Schema.Literal(TuiEvent.ToastShow.type),
    properties: TuiEvent.ToastShow.data,
  }).annotate({ identifier: "EventTuiToastShow" }),
  Schema.Struct({
    type: Schema.Literal(TuiEvent.SessionSelect.type),
    properties: TuiEvent.SessionSelect.data,
  }).annotate({ identifier: "EventTuiSessionSelect" }),
])
export type PublishBody = typeof PublishBody.Type

export const TuiRequest = Schema.Struct({ path: Schema.String, body: Schema.Unknown }).annotate({
  identifier: "TuiRequest",
})

const done = (description: string) => Schema.Literal(true).annotate({ description })

const action = <const Name extends string>(
  name: Name,
  path: `/${string}`,
  identifier: string,
  summary: string,
  description: string,
  ok: string,
) =>
  HttpApiEndpoint.post(name, path, { query: WorkspaceRoutingQuery, success: done(ok) }).annotateMerge(
    docs(identifier, summary, description),
  )

export class TuiApi extends HttpApiGroup.make("tui")
  .add(
    HttpApiEndpoint.post("appendPrompt", TuiPaths.appendPrompt, {
      query: WorkspaceRoutingQuery,
      payload: TuiEvent.PromptAppend.data,
      success: done("Prompt processed successfully"),
    }).annotateMerge(docs("tui.appendPrompt", "Append TUI prompt", "Append prompt to the TUI.")),
    action(
      "openHelp",
      TuiPaths.openHelp,
      "tui.openHelp",
      "Open help dialog",
      "Open the help dialog in the TUI to display user assistance information.",
      "Help dialog opened successfully",
    ),
    action(
      "openSessions",
      TuiPaths.openSessions,
      "tui.openSessions",
      "Open sessions dialog",
      "Open the session dialog.",
      "Session dialog opened successfully",
    ),
    action(
      "openThemes",
      TuiPaths.openThemes,
      "tui.openThemes",
      "Open themes dialog",
      "Open the theme dialog.",
      "Theme dialog opened successfully",
    ),
    action(
      "openModels",
      TuiPaths.openModels,
      "tui.openModels",
      "Open models dialog",
      "Open the model dialog.",
      "Model dialog opened successfully",
    ),
    action(
      "submitPrompt",
      TuiPaths.submitPrompt,
      "tui.submitPrompt",
      "Submit TUI prompt",
      "Submit the prompt.",
      "Prompt submitted successfully",
    ),
    action(
      "clearPrompt",
      TuiPaths.clearPrompt,
      "tui.clearPrompt",
      "Clear TUI prompt",
      "Clear the prompt.",
      "Prompt cleared successfully",
    ),
    HttpApiEndpoint.post("executeCommand", TuiPaths.executeCommand, {
      query: WorkspaceRoutingQuery,
      payload: Schema.Struct({ command: Schema.String }),
      success: done("Command executed successfully"),
    }).annotateMerge(docs("tui.executeCommand", "Execute TUI command", "Execute a TUI command.")),
    HttpApiEndpoint.post("showToast", TuiPaths.showToast, {
      query: WorkspaceRoutingQuery,
      payload: TuiEvent.ToastShow.data,
      success: done("Toast notification shown successfully"),
    }).annotateMerge(docs("tui.showToast", "Show TUI toast", "Show a toast notification in the TUI.")),
    HttpApiEndpoint.post("publish", TuiPaths.publish, {
      query: WorkspaceRoutingQuery,
      payload: PublishBody,
      success: done("Event published successfully"),
    }).annotateMerge(docs("tui.publish", "Publish TUI event", "Publish a TUI event.")),
    HttpApiEndpoint.post("selectSession", TuiPaths.selectSession, {
      query: WorkspaceRoutingQuery,
      payload: Schema.Struct({ sessionID: SessionID }),
      success: done("Session selected successfully"),
      error: NotFoundError,
    }).annotateMerge(docs("tui.selectSession", "Select session", "Navigate the TUI to display the specified session.")),
    HttpApiEndpoint.get("controlNext", TuiPaths.controlNext, {
      query: WorkspaceRoutingQuery,
      success: TuiRequest.annotate({ description: "Next TUI request" }),
    }).annotateMerge(
      docs("tui.control.next", "Get next TUI request", "Retrieve the next TUI request from the queue for processing."),
    ),
    HttpApiEndpoint.post("controlResponse", TuiPaths.controlResponse, {
      query: WorkspaceRoutingQuery,
      payload: Schema.Unknown,
      success: done("Response submitted successfully"),
    }).annotateMerge(
      docs(
        "tui.control.response",
        "Submit TUI response",
        "Submit a response to the TUI request queue to complete a pending request.",
      ),
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "tui" })) {}
