// The newer, location-scoped API generation under `v2`: most routes take one `location` record, sent as
// "location[directory]" and "location[workspace]"; the routes on one session take the session's own.
import { type GroupDefinition, optionsOnly, route, streamRoute } from "./route-group.ts"

/**
 * Used as it stands where the location is a route's only parameter, and spread into the map where
 * there are more. The query serialiser turns the record { directory: "/a", workspace: "w" } into
 * location[directory]=%2Fa&location[workspace]=w. It skips a field that is null or undefined, and
 * it throws when a field holds an object, so the record has to stay flat. The const assertion
 * keeps "query" a literal type instead of widening it to string in each map it is spread into.
 */
const location = { location: "query" } as const

/**
 * Shared by the routes that act on one session. The key has to match the {sessionID} placeholder
 * letter for letter, as the path is filled by exact name and a placeholder without a value throws
 * before anything is sent. Routes with more parameters spread this map and add their own fields.
 * No location goes with it, so such a route must not be given one by spreading the location map as
 * well.
 */
const sessionID = { sessionID: "path" } as const
/**
 * For routes on one pending request of a session, under both permission and question. Each id is
 * encoded by itself: sessionID "s1" and requestID "r/2" turn the permission reply template into
 * /api/session/s1/permission/r%2F2/reply. Both ids are required, because leaving out either one
 * refuses the call. The listing routes and the one creating a permission address the session alone
 * and take the shorter map.
 */
const sessionRequest = { sessionID: "path", requestID: "path" } as const

/**
 * Unlike most of the tree below, list takes directory and workspace as flat query fields, and
 * create carries its location in the body. The first argument of a route cannot be worked out from
 * its place here: the question routes start with session.question, without the v2 prefix of their
 * neighbours. The path of active has the same shape as that of get, so a session id "active" would
 * build the very same URL. The question reply marks its single field "whole" where other replies
 * mark separate "body" fields. The events route alone is wrapped as a stream.
 */
const session = {
  routes: {
    list: route("v2.session.list", "GET", "/api/session", {
      directory: "query",
      workspace: "query",
      project: "query",
      subpath: "query",
      search: "query",
      order: "query",
      limit: "query",
      cursor: "query",
    }),
    create: route("v2.session.create", "POST", "/api/session", {
      id: "body",
      agent: "body",
      model: "body",
      location: "body",
    }),
    active: route("v2.session.active", "GET", "/api/session/active", {}),
    get: route("v2.session.get", "GET", "/api/session/{sessionID}", sessionID),
    switchAgent: route("v2.session.switchAgent", "POST", "/api/session/{sessionID}/agent", {
      ...sessionID,
      agent: "body",
    }),
    switchModel: route("v2.session.switchModel", "POST", "/api/session/{sessionID}/model", {
      ...sessionID,
      model: "body",
    }),
    prompt: route("v2.session.prompt", "POST", "/api/session/{sessionID}/prompt", {
      ...sessionID,
      id: "body",
      prompt: "body",
      delivery: "body",
      resume: "body",
    }),
    compact: route("v2.session.compact", "POST", "/api/session/{sessionID}/compact", sessionID),
    wait: route("v2.session.wait", "POST", "/api/session/{sessionID}/wait", sessionID),
    context: route("v2.session.context", "GET", "/api/session/{sessionID}/context", sessionID),
    history: route("v2.session.history", "GET", "/api/session/{sessionID}/history", {
      ...sessionID,
      limit: "query",
      after: "query",
    }),
    events: streamRoute(
      route("v2.session.events", "GET", "/api/session/{sessionID}/event", { ...sessionID, after: "query" }),
    ),
    interrupt: route("v2.session.interrupt", "POST", "/api/session/{sessionID}/interrupt", sessionID),
    message: route("v2.session.message", "GET", "/api/session/{sessionID}/message/{messageID}", {
      ...sessionID,
      messageID: "path",
    }),
    messages: route("v2.session.messages", "GET", "/api/session/{sessionID}/message", {
      ...sessionID,
      limit: "query",
      order: "query",
      cursor: "query",
    }),
  },
  groups: {
    revert: {
      routes: {
        stage: route("v2.session.revert.stage", "POST", "/api/session/{sessionID}/revert/stage", {
          ...sessionID,
          messageID: "body",
          files: "body",
        }),
        clear: route("v2.session.revert.clear", "POST", "/api/session/{sessionID}/revert/clear", sessionID),
        commit: route("v2.session.revert.commit", "POST", "/api/session/{sessionID}/revert/commit", sessionID),
      },
    },
    permission: {
      routes: {
        list: route("v2.session.permission.list", "GET", "/api/session/{sessionID}/permission", sessionID),
        create: route("v2.session.permission.create", "POST", "/api/session/{sessionID}/permission", {
          ...sessionID,
          id: "body",
          action: "body",
          resources: "body",
          save: "body",
          metadata: "body",
          source: "body",
          agent: "body",
        }),
        get: route(
          "v2.session.permission.get",
          "GET",
          "/api/session/{sessionID}/permission/{requestID}",
          sessionRequest,
        ),
        reply: route("v2.session.permission.reply", "POST", "/api/session/{sessionID}/permission/{requestID}/reply", {
          ...sessionRequest,
          reply: "body",
          message: "body",
        }),
      },
    },
    question: {
      routes: {
        list: route("session.question.list", "GET", "/api/session/{sessionID}/question", sessionID),
        reply: route("session.question.reply", "POST", "/api/session/{sessionID}/question/{requestID}/reply", {
          ...sessionRequest,
          questionV2Reply: "whole",
        }),
        reject: route(
          "session.question.reject",
          "POST",
          "/api/session/{sessionID}/question/{requestID}/reject",
          sessionRequest,
        ),
      },
    },
  },
} as const satisfies GroupDefinition

/**
 * Covers the routes on one terminal that take the location as a record. The connect route below
 * does not use it: it declares the two location fields as separate flat names, brackets included.
 * The query serialiser leaves names unencoded, so both forms end up as the same text: a record {
 * directory: "d" } and a flat "location[directory]" of "d" each give location[directory]=d. A
 * caller of connect must therefore pass the flat names, not a record.
 */
const ptyID = { ptyID: "path", ...location } as const

/**
 * The const assertion with satisfies checks the tree's shape yet keeps each verb and path literal,
 * which looking up a declared answer by verb and path template depends on; a path widened to
 * string resolves to unknown. Groups without routes of their own still state an empty routes
 * record. The saved permissions go by project or id and take no location. The "*" in the file read
 * path is no placeholder, so a call that leaves it there is sent, not refused. Removing a project
 * copy sends body fields with DELETE, which works because only GET and HEAD drop the body.
 */
export const v2 = {
  routes: {},
  groups: {
    health: { routes: { get: optionsOnly(route("v2.health.get", "GET", "/api/health", {})) } },
    event: { routes: { subscribe: streamRoute(optionsOnly(route("v2.event.subscribe", "GET", "/api/event", {}))) } },
    location: { routes: { get: route("v2.location.get", "GET", "/api/location", location) } },
    agent: { routes: { list: route("v2.agent.list", "GET", "/api/agent", location) } },
    session,
    model: { routes: { list: route("v2.model.list", "GET", "/api/model", location) } },
    provider: {
      routes: {
        list: route("v2.provider.list", "GET", "/api/provider", location),
        get: route("v2.provider.get", "GET", "/api/provider/{providerID}", { providerID: "path", ...location }),
      },
    },
    integration: {
      routes: {
        list: route("v2.integration.list", "GET", "/api/integration", location),
        get: route("v2.integration.get", "GET", "/api/integration/{integrationID}", {
          integrationID: "path",
          ...location,
        }),
      },
      groups: {
        connect: {
          routes: {
            key: route("v2.integration.connect.key", "POST", "/api/integration/{integrationID}/connect/key", {
              integrationID: "path",
              ...location,
              key: "body",
              label: "body",
            }),
            oauth: route("v2.integration.connect.oauth", "POST", "/api/integration/{integrationID}/connect/oauth", {
              integrationID: "path",
              ...location,
              methodID: "body",
              inputs: "body",
              label: "body",
            }),
          },
        },
        attempt: {
          routes: {
            cancel: route("v2.integration.attempt.cancel", "DELETE", "/api/integration/attempt/{attemptID}", {
              attemptID: "path",
              ...location,
            }),
            status: route("v2.integration.attempt.status", "GET", "/api/integration/attempt/{attemptID}", {
              attemptID: "path",
              ...location,
            }),
            complete: route(
              "v2.integration.attempt.complete",
              "POST",
              "/api/integration/attempt/{attemptID}/complete",
              { attemptID: "path", ...location, code: "body" },
            ),
          },
        },
      },
    },
    credential: {
      routes: {
        remove: route("v2.credential.remove", "DELETE", "/api/credential/{credentialID}", {
          credentialID: "path",
          ...location,
        }),
        update: route("v2.credential.update", "PATCH", "/api/credential/{credentialID}", {
          credentialID: "path",
          ...location,
          label: "body",
        }),
      },
    },
    permission: {
      routes: {},
      groups: {
        request: {
          routes: { list: route("v2.permission.request.list", "GET", "/api/permission/request", location) },
        },
        saved: {
          routes: {
            list: route("v2.permission.saved.list", "GET", "/api/permission/saved", { projectID: "query" }),
            remove: route("v2.permission.saved.remove", "DELETE", "/api/permission/saved/{id}", { id: "path" }),
          },
        },
      },
    },
    fs: {
      routes: {
        // The file's path takes the place of "*" through the call's `url` option.
        read: route("v2.fs.read", "GET", "/api/fs/read/*", location),
        list: route("v2.fs.list", "GET", "/api/fs/list", { ...location, path: "query" }),
        find: route("v2.fs.find", "GET", "/api/fs/find", {
          ...location,
          query: "query",
          type: "query",
          limit: "query",
        }),
      },
    },
    command: { routes: { list: route("v2.command.list", "GET", "/api/command", location) } },
    skill: { routes: { list: route("v2.skill.list", "GET", "/api/skill", location) } },
    pty: {
      routes: {
        list: route("v2.pty.list", "GET", "/api/pty", location),
        create: route("v2.pty.create", "POST", "/api/pty", {
          ...location,
          command: "body",
          args: "body",
          cwd: "body",
          title: "body",
          env: "body",
        }),
        remove: route("v2.pty.remove", "DELETE", "/api/pty/{ptyID}", ptyID),
        get: route("v2.pty.get", "GET", "/api/pty/{ptyID}", ptyID),
        update: route("v2.pty.update", "PUT", "/api/pty/{ptyID}", { ...ptyID, title: "body", size: "body" }),
        connectToken: route("v2.pty.connectToken", "POST", "/api/pty/{ptyID}/connect-token", ptyID),
        connect: route("v2.pty.connect", "GET", "/api/pty/{ptyID}/connect", {
          ptyID: "path",
          "location[directory]": "query",
          "location[workspace]": "query",
          cursor: "query",
          ticket: "query",
        }),
      },
    },
    question: {
      routes: {},
      groups: {
        request: {
          routes: { list: route("question.request.list", "GET", "/api/question/request", location) },
        },
      },
    },
    reference: { routes: { list: route("v2.reference.list", "GET", "/api/reference", location) } },
    projectCopy: {
      routes: {
        create: route("v2.projectCopy.create", "POST", "/experimental/project/{projectID}/copy", {
          projectID: "path",
          ...location,
          strategy: "body",
          directory: "body",
          name: "body",
        }),
        remove: route("v2.projectCopy.remove", "DELETE", "/experimental/project/{projectID}/copy", {
          projectID: "path",
          ...location,
          directory: "body",
          force: "body",
        }),
        refresh: route("v2.projectCopy.refresh", "POST", "/experimental/project/{projectID}/copy/refresh", {
          projectID: "path",
          ...location,
        }),
      },
    },
  },
} as const satisfies GroupDefinition
