// The older API generation's route groups, all but the root's `session` group (session-group.ts).
import { type GroupDefinition, loc, optionsOnly, route, streamRoute } from "./route-group.ts"

export const auth = {
  routes: {
    remove: route("auth.remove", "DELETE", "/auth/{providerID}", { providerID: "path" }),
    set: route("auth.set", "PUT", "/auth/{providerID}", { providerID: "path", auth: "whole" }),
  },
} as const satisfies GroupDefinition

export const app = {
  routes: {
    log: route("app.log", "POST", "/log", { ...loc, service: "body", level: "body", message: "body", extra: "body" }),
    agents: route("app.agents", "GET", "/agent", loc),
    skills: route("app.skills", "GET", "/skill", loc),
  },
} as const satisfies GroupDefinition

const workspace = {
  routes: {
    list: route("experimental.workspace.list", "GET", "/experimental/workspace", loc),
    create: route("experimental.workspace.create", "POST", "/experimental/workspace", {
      ...loc,
      id: "body",
      type: "body",
      branch: "body",
      extra: "body",
    }),
    syncList: route("experimental.workspace.syncList", "POST", "/experimental/workspace/sync-list", loc),
    status: route("experimental.workspace.status", "GET", "/experimental/workspace/status", loc),
    remove: route("experimental.workspace.remove", "DELETE", "/experimental/workspace/{id}", { id: "path", ...loc }),
    warp: route("experimental.workspace.warp", "POST", "/experimental/workspace/warp", {
      ...loc,
      id: "body",
      sessionID: "body",
      copyChanges: "body",
    }),
  },
  groups: {
    adapter: {
      routes: { list: route("experimental.workspace.adapter.list", "GET", "/experimental/workspace/adapter", loc) },
    },
  },
} as const satisfies GroupDefinition

export const experimental = {
  routes: {},
  groups: {
    controlPlane: {
      routes: {
        moveSession: route(
          "experimental.controlPlane.moveSession",
          "POST",
          "/experimental/control-plane/move-session",
          {
            sessionID: "body",
            destination: "body",
            moveChanges: "body",
          },
        ),
      },
    },
    capabilities: {
      routes: { get: route("experimental.capabilities.get", "GET", "/experimental/capabilities", loc) },
    },
    console: {
      routes: {
        get: route("experimental.console.get", "GET", "/experimental/console", loc),
        listOrgs: route("experimental.console.listOrgs", "GET", "/experimental/console/orgs", loc),
        switchOrg: route("experimental.console.switchOrg", "POST", "/experimental/console/switch", {
          ...loc,
          accountID: "body",
          orgID: "body",
        }),
      },
    },
    session: {
      routes: {
        list: route("experimental.session.list", "GET", "/experimental/session", {
          ...loc,
          roots: "query",
          start: "query",
          cursor: "query",
          search: "query",
          limit: "query",
          archived: "query",
        }),
        background: route("experimental.session.background", "POST", "/experimental/session/{sessionID}/background", {
          sessionID: "path",
          ...loc,
        }),
      },
    },
    resource: {
      routes: { list: route("experimental.resource.list", "GET", "/experimental/resource", loc) },
    },
    projectCopy: {
      routes: {
        generateName: route(
          "experimental.projectCopy.generateName",
          "POST",
          "/experimental/project/{projectID}/copy/generate-name",
          { projectID: "path", ...loc, context: "body" },
        ),
      },
    },
    workspace,
  },
} as const satisfies GroupDefinition

export const global = {
  routes: {
    health: optionsOnly(route("global.health", "GET", "/global/health", {})),
    event: streamRoute(optionsOnly(route("global.event", "GET", "/global/event", {}))),
    dispose: optionsOnly(route("global.dispose", "POST", "/global/dispose", {})),
    upgrade: route("global.upgrade", "POST", "/global/upgrade", { target: "body" }),
  },
  groups: {
    config: {
      routes: {
        get: optionsOnly(route("global.config.get", "GET", "/global/config", {})),
        update: route("global.config.update", "PATCH", "/global/config", { config: "whole" }),
      },
    },
  },
} as const satisfies GroupDefinition

export const event = {
  routes: { subscribe: streamRoute(route("event.subscribe", "GET", "/event", loc)) },
} as const satisfies GroupDefinition

export const config = {
  routes: {
    get: route("config.get", "GET", "/config", loc),
    update: route("config.update", "PATCH", "/config", { ...loc, config: "whole" }),
    providers: route("config.providers", "GET", "/config/providers", loc),
  },
} as const satisfies GroupDefinition

export const tool = {
  routes: {
    list: route("tool.list", "GET", "/experimental/tool", { ...loc, provider: "query", model: "query" }),
    ids: route("tool.ids", "GET", "/experimental/tool/ids", loc),
  },
} as const satisfies GroupDefinition

export const worktree = {
  routes: {
    remove: route("worktree.remove", "DELETE", "/experimental/worktree", { ...loc, worktreeRemoveInput: "whole" }),
    list: route("worktree.list", "GET", "/experimental/worktree", loc),
    create: route("worktree.create", "POST", "/experimental/worktree", { ...loc, worktreeCreateInput: "whole" }),
    reset: route("worktree.reset", "POST", "/experimental/worktree/reset", { ...loc, worktreeResetInput: "whole" }),
  },
} as const satisfies GroupDefinition

export const find = {
  routes: {
    text: route("find.text", "GET", "/find", { ...loc, pattern: "query" }),
    files: route("find.files", "GET", "/find/file", {
      ...loc,
      query: "query",
      dirs: "query",
      type: "query",
      limit: "query",
    }),
    symbols: route("find.symbols", "GET", "/find/symbol", { ...loc, query: "query" }),
  },
} as const satisfies GroupDefinition

export const file = {
  routes: {
    list: route("file.list", "GET", "/file", { ...loc, path: "query" }),
    read: route("file.read", "GET", "/file/content", { ...loc, path: "query" }),
    status: route("file.status", "GET", "/file/status", loc),
  },
} as const satisfies GroupDefinition

export const instance = {
  routes: { dispose: route("instance.dispose", "POST", "/instance/dispose", loc) },
} as const satisfies GroupDefinition

export const path = {
  routes: { get: route("path.get", "GET", "/path", loc) },
} as const satisfies GroupDefinition

export const vcs = {
  routes: {
    get: route("vcs.get", "GET", "/vcs", loc),
    status: route("vcs.status", "GET", "/vcs/status", loc),
    diff: route("vcs.diff", "GET", "/vcs/diff", { ...loc, mode: "query", context: "query" }),
    apply: route("vcs.apply", "POST", "/vcs/apply", { ...loc, patch: "body" }),
  },
  // `diff2` because `vcs` has a method `diff` of its own.
  groups: { diff2: { routes: { raw: route("vcs.diff.raw", "GET", "/vcs/diff/raw", loc) } } },
} as const satisfies GroupDefinition

export const command = {
  routes: { list: route("command.list", "GET", "/command", loc) },
} as const satisfies GroupDefinition

export const lsp = {
  routes: { status: route("lsp.status", "GET", "/lsp", loc) },
} as const satisfies GroupDefinition

export const formatter = {
  routes: { status: route("formatter.status", "GET", "/formatter", loc) },
} as const satisfies GroupDefinition

const mcpName = { name: "path", ...loc } as const

export const mcp = {
  routes: {
    status: route("mcp.status", "GET", "/mcp", loc),
    add: route("mcp.add", "POST", "/mcp", { ...loc, name: "body", config: "body" }),
    connect: route("mcp.connect", "POST", "/mcp/{name}/connect", mcpName),
    disconnect: route("mcp.disconnect", "POST", "/mcp/{name}/disconnect", mcpName),
  },
  groups: {
    auth: {
      routes: {
        remove: route("mcp.auth.remove", "DELETE", "/mcp/{name}/auth", mcpName),
        start: route("mcp.auth.start", "POST", "/mcp/{name}/auth", mcpName),
        callback: route("mcp.auth.callback", "POST", "/mcp/{name}/auth/callback", { ...mcpName, code: "body" }),
        authenticate: route("mcp.auth.authenticate", "POST", "/mcp/{name}/auth/authenticate", mcpName),
      },
    },
  },
} as const satisfies GroupDefinition

export const project = {
  routes: {
    list: route("project.list", "GET", "/project", loc),
    current: route("project.current", "GET", "/project/current", loc),
    initGit: route("project.initGit", "POST", "/project/git/init", loc),
    update: route("project.update", "PATCH", "/project/{projectID}", {
      projectID: "path",
      ...loc,
      name: "body",
      icon: "body",
      commands: "body",
    }),
    directories: route("project.directories", "GET", "/project/{projectID}/directories", {
      projectID: "path",
      ...loc,
    }),
  },
} as const satisfies GroupDefinition

const ptyID = { ptyID: "path", ...loc } as const

export const pty = {
  routes: {
    shells: route("pty.shells", "GET", "/pty/shells", loc),
    list: route("pty.list", "GET", "/pty", loc),
    create: route("pty.create", "POST", "/pty", {
      ...loc,
      command: "body",
      args: "body",
      cwd: "body",
      title: "body",
      env: "body",
    }),
    remove: route("pty.remove", "DELETE", "/pty/{ptyID}", ptyID),
    get: route("pty.get", "GET", "/pty/{ptyID}", ptyID),
    update: route("pty.update", "PUT", "/pty/{ptyID}", { ...ptyID, title: "body", size: "body" }),
    connectToken: route("pty.connectToken", "POST", "/pty/{ptyID}/connect-token", ptyID),
    connect: route("pty.connect", "GET", "/pty/{ptyID}/connect", { ...ptyID, cursor: "query", ticket: "query" }),
  },
} as const satisfies GroupDefinition

export const question = {
  routes: {
    list: route("question.list", "GET", "/question", loc),
    reply: route("question.reply", "POST", "/question/{requestID}/reply", {
      requestID: "path",
      ...loc,
      answers: "body",
    }),
    reject: route("question.reject", "POST", "/question/{requestID}/reject", { requestID: "path", ...loc }),
  },
} as const satisfies GroupDefinition

export const permission = {
  routes: {
    list: route("permission.list", "GET", "/permission", loc),
    reply: route("permission.reply", "POST", "/permission/{requestID}/reply", {
      requestID: "path",
      ...loc,
      reply: "body",
      message: "body",
    }),
    respond: route("permission.respond", "POST", "/session/{sessionID}/permissions/{permissionID}", {
      sessionID: "path",
      permissionID: "path",
      ...loc,
      response: "body",
    }),
  },
} as const satisfies GroupDefinition

export const provider = {
  routes: {
    list: route("provider.list", "GET", "/provider", loc),
    auth: route("provider.auth", "GET", "/provider/auth", loc),
  },
  groups: {
    oauth: {
      routes: {
        authorize: route("provider.oauth.authorize", "POST", "/provider/{providerID}/oauth/authorize", {
          providerID: "path",
          ...loc,
          method: "body",
          inputs: "body",
        }),
        callback: route("provider.oauth.callback", "POST", "/provider/{providerID}/oauth/callback", {
          providerID: "path",
          ...loc,
          method: "body",
          code: "body",
        }),
      },
    },
  },
} as const satisfies GroupDefinition

const partPath = { sessionID: "path", messageID: "path", partID: "path", ...loc } as const

export const part = {
  routes: {
    delete: route("part.delete", "DELETE", "/session/{sessionID}/message/{messageID}/part/{partID}", partPath),
    update: route("part.update", "PATCH", "/session/{sessionID}/message/{messageID}/part/{partID}", {
      ...partPath,
      part: "whole",
    }),
  },
} as const satisfies GroupDefinition

export const sync = {
  routes: {
    start: route("sync.start", "POST", "/sync/start", loc),
    replay: route("sync.replay", "POST", "/sync/replay", {
      query_directory: { slot: "query", name: "directory" },
      workspace: "query",
      body_directory: { slot: "body", name: "directory" },
      events: "body",
    }),
    steal: route("sync.steal", "POST", "/sync/steal", { ...loc, sessionID: "body" }),
  },
  groups: {
    history: { routes: { list: route("sync.history.list", "POST", "/sync/history", { ...loc, body: "whole" }) } },
  },
} as const satisfies GroupDefinition

const tuiAction = (id: string, path: string) => route(id, "POST", path, loc)

export const tui = {
  routes: {
    appendPrompt: route("tui.appendPrompt", "POST", "/tui/append-prompt", { ...loc, text: "body" }),
    openHelp: tuiAction("tui.openHelp", "/tui/open-help"),
    openSessions: tuiAction("tui.openSessions", "/tui/open-sessions"),
    openThemes: tuiAction("tui.openThemes", "/tui/open-themes"),
    openModels: tuiAction("tui.openModels", "/tui/open-models"),
    submitPrompt: tuiAction("tui.submitPrompt", "/tui/submit-prompt"),
    clearPrompt: tuiAction("tui.clearPrompt", "/tui/clear-prompt"),
    executeCommand: route("tui.executeCommand", "POST", "/tui/execute-command", { ...loc, command: "body" }),
    showToast: route("tui.showToast", "POST", "/tui/show-toast", {
      ...loc,
      title: "body",
      message: "body",
      variant: "body",
      duration: "body",
    }),
    publish: route("tui.publish", "POST", "/tui/publish", { ...loc, body: "whole" }),
    selectSession: route("tui.selectSession", "POST", "/tui/select-session", { ...loc, sessionID: "body" }),
  },
  groups: {
    control: {
      routes: {
        next: route("tui.control.next", "GET", "/tui/control/next", loc),
        response: route("tui.control.response", "POST", "/tui/control/response", { ...loc, body: "whole" }),
      },
    },
  },
} as const satisfies GroupDefinition
