// A location with the newer engine's webfetch and websearch tools on the real services: the registry and
// output store, permissions over a database of its own and the server's HTTP client. The search services
// are the test's loopback endpoints and the search configuration is the test's. Every permission request
// is recorded and answered as the test says (by default once).
import * as NodeFS from "node:fs"
import { Context, Effect, Layer, type Scope } from "effect"
import * as PermissionV2 from "../../agent/permission-v2.ts"
import type { PermissionRule } from "../../config/config-v2-document.ts"
import { repoWith, tempDir } from "../../project/git-repo.fixture.ts"
import * as EventStore from "../../runtime/event-store.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import type { Lookup } from "../web-address.ts"
import type { Provider } from "../web-search-provider.ts"
import { agentLocation, answerRequests, type Read, readSettlement } from "./agent-location.fixture.ts"
import * as ToolOutputStore from "./tool-output-store.ts"
import * as ToolRegistry from "./tool-registry.ts"
import * as WebFetch from "./web-fetch.ts"
import * as WebSearch from "./web-search.ts"
import * as WebSearchConfig from "./web-search-config.ts"

/**
 * The location, its sessions and every settled call use this one agent, so the rules given to open
 * apply to each call.
 */
export const AGENT = "build"

export interface Options {
  /** The agent's rules; by default everything is allowed. */
  readonly rules?: ReadonlyArray<PermissionRule>
  /**
   * Called for each permission request; a test can vary the reply by action or resource.
   */
  readonly answer?: (request: PermissionV2.Request) => PermissionV2.Reply
  /**
   * Replaces host name resolution for webfetch only.
   */
  readonly lookup?: Lookup
  readonly endpoints?: Readonly<Record<Provider, string>>
  /**
   * Left out, both services are switched off and no keys are set.
   */
  readonly search?: WebSearchConfig.Shape
}

export type Called = Read

export interface WebTools {
  /**
   * Handed out before any call has run and filled as requests arrive, so read it after the call in
   * question.
   */
  readonly asked: Array<PermissionV2.Request>
  readonly call: (name: string, input: unknown, sessionID?: string) => Effect.Effect<Called, unknown>
}

/**
 * Both counters belong to the module, so ids keep rising across several open calls. They are
 * incremented before use, which makes the first call id call_1.
 */
let calls = 0
let sessions = 0

/**
 * Builds everything into the caller's scope, which must stay open for as long as the returned call
 * is used.
 */
export const open = (options: Options = {}): Effect.Effect<WebTools, unknown, Scope.Scope> =>
  Effect.gen(function* () {
    const directory = repoWith({})
    const root = tempDir("web-tools")
    // Finalizers run in reverse order, so the services built later into this scope close before
    // their folders are deleted.
    yield* Effect.addFinalizer(() =>
      Effect.sync(() => {
        NodeFS.rmSync(root, { recursive: true, force: true })
        NodeFS.rmSync(directory, { recursive: true, force: true })
      }),
    )
    // Used twice, for the agent's own rules and for materializing the registry, so that both
    // agree.
    const rules = options.rules ?? [{ action: "*", resource: "*", effect: "allow" }]
    const located = yield* agentLocation({ root, directory, agent: AGENT, rules })
    // Sessions are made as a test names them, each with the test's agent.
    const known = new Set<string>()
    // The id is remembered only after addSession succeeds, so a failed attempt is repeated on the
    // next call.
    const session = (id: string) =>
      known.has(id)
        ? Effect.void
        : Effect.andThen(
            located.addSession(id, `s${++sessions}`),
            Effect.sync(() => known.add(id)),
          )
    const scope = yield* Effect.scope
    const fetchNode = WebFetch.nodeWith(options.lookup === undefined ? {} : { lookup: options.lookup })
    // Without endpoints the node falls back to the real service addresses, so a test that enables
    // a provider should pass its own.
    const searchNode = WebSearch.nodeWith(options.endpoints === undefined ? {} : { endpoints: options.endpoints })
    // These swap nodes by identity for the whole graph: the located ones first, then an output
    // store that needs no configuration, then the test's search settings.
    const replacements: ReadonlyArray<LayerNode.Replacement> = [
      ...located.replacements,
      [ToolOutputStore.node, ToolOutputStore.nodeWithoutConfig],
      [
        WebSearchConfig.node,
        LayerNode.makeLocationNode({
          service: WebSearchConfig.WebSearchConfig,
          layer: WebSearchConfig.layerFrom(options.search ?? { enableExa: false, enableParallel: false }),
        }),
      ],
    ]
    // The event store and permissions are in the group so that they can be taken from the built
    // context, not just used inside it.
    const tools = LayerNode.group([EventStore.node, ToolRegistry.node, PermissionV2.node, fetchNode, searchNode])
    // A single build gives the tools and the answering code below the same permission service and
    // event store.
    const context = yield* Layer.buildWithScope(LayerNode.compile(tools, replacements), scope)
    const permissions = Context.get(context, PermissionV2.PermissionV2)
    const registry = Context.get(context, ToolRegistry.V2ToolRegistry)
    const events = Context.get(context, EventStore.EventV2)

    const answer = options.answer ?? ((): PermissionV2.Reply => "once")
    // Answering is set up before call is handed out, so no tool can ask while nobody replies.
    const asked = yield* answerRequests(events, permissions, (request) => ({ reply: answer(request) }))

    // Calls without a session id share one session. The registry is materialized afresh each time,
    // and the settlement is reduced to what a test reads.
    const call: WebTools["call"] = (name, input, sessionID = "ses_web_tools") =>
      Effect.gen(function* () {
        yield* session(sessionID)
        const materialization = yield* registry.materialize(rules)
        const settlement = yield* materialization.settle({
          sessionID,
          agent: AGENT,
          assistantMessageID: "msg_web_tools",
          call: { id: `call_${++calls}`, name, input },
        })
        return readSettlement(settlement)
      })
    return { asked, call }
  })
