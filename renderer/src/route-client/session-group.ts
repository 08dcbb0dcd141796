// The older session routes, the root's `session` group; paths and slots follow the server's session routes.
import { type GroupDefinition, loc, route } from "./route-group.ts"

/**
 * Spread into the routes whose template names one session, so the id fills the `{sessionID}` hole
 * and the keys of `loc` come along with it. `as const` keeps each slot a literal type; without it
 * "path" would widen to string.
 */
const sessionID = { sessionID: "path", ...loc } as const

/**
 * Spread into `promptAsync` alone. `command` and `shell` write out their own body keys because
 * their sets differ: `command` adds `command` and `arguments` but has no `noReply`, `tools`,
 * `format` or `system`. A key missing from a route's table is not sent, since the client drops
 * undeclared keys.
 */
const promptBody = {
  messageID: "body",
  model: "body",
  agent: "body",
  noReply: "body",
  tools: "body",
  format: "body",
  system: "body",
  variant: "body",
  parts: "body",
} as const

/**
 * The slot belongs to the route, not to the key: `messageID` is "path" in `message` but "body" in
 * `fork` and `revert`. A hole in a template needs a key whose slot is "path". For example,
 * `messages` with sessionID "s1" and limit 5 becomes GET /session/s1/message?limit=5. `satisfies`
 * checks the shape while the literal ids, verbs and paths stay in the type.
 */
export const session = {
  routes: {
    list: route("session.list", "GET", "/session", {
      ...loc,
      roots: "query",
      start: "query",
      search: "query",
      limit: "query",
    }),
    create: route("session.create", "POST", "/session", {
      ...loc,
      parentID: "body",
      title: "body",
      agent: "body",
      model: "body",
      metadata: "body",
      permission: "body",
      workspaceID: "body",
    }),
    status: route("session.status", "GET", "/session/status", loc),
    get: route("session.get", "GET", "/session/{sessionID}", sessionID),
    update: route("session.update", "PATCH", "/session/{sessionID}", { ...sessionID, title: "body", time: "body" }),
    delete: route("session.delete", "DELETE", "/session/{sessionID}", sessionID),
    fork: route("session.fork", "POST", "/session/{sessionID}/fork", { ...sessionID, messageID: "body" }),
    abort: route("session.abort", "POST", "/session/{sessionID}/abort", sessionID),
    promptAsync: route("session.promptAsync", "POST", "/session/{sessionID}/prompt_async", {
      ...sessionID,
      ...promptBody,
    }),
    command: route("session.command", "POST", "/session/{sessionID}/command", {
      ...sessionID,
      messageID: "body",
      command: "body",
      arguments: "body",
      agent: "body",
      model: "body",
      variant: "body",
      parts: "body",
    }),
    summarize: route("session.summarize", "POST", "/session/{sessionID}/summarize", {
      ...sessionID,
      providerID: "body",
      modelID: "body",
    }),
    shell: route("session.shell", "POST", "/session/{sessionID}/shell", {
      ...sessionID,
      command: "body",
      agent: "body",
      model: "body",
      messageID: "body",
    }),
    revert: route("session.revert", "POST", "/session/{sessionID}/revert", {
      ...sessionID,
      messageID: "body",
      partID: "body",
    }),
    unrevert: route("session.unrevert", "POST", "/session/{sessionID}/unrevert", sessionID),
    messages: route("session.messages", "GET", "/session/{sessionID}/message", {
      ...sessionID,
      limit: "query",
      before: "query",
    }),
    message: route("session.message", "GET", "/session/{sessionID}/message/{messageID}", {
      ...sessionID,
      messageID: "path",
    }),
    todo: route("session.todo", "GET", "/session/{sessionID}/todo", sessionID),
    share: route("session.share", "POST", "/session/{sessionID}/share", sessionID),
    unshare: route("session.unshare", "DELETE", "/session/{sessionID}/share", sessionID),
  },
} as const satisfies GroupDefinition
