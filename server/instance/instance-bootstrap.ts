// The start of one instance: its configuration and plugins first, since every other service reads them,
// then the per-instance state of the remaining services side by side. Only the first two can fail the
// start; the others are logged, so one broken language server or snapshot store never locks a directory.
import { Cause, Effect, Layer, Option } from "effect"
import * as Config from "../config/config.ts"
import * as Plugin from "../config/plugin/plugin.ts"
import * as Format from "../format/format.ts"
import * as LSP from "../lsp/lsp.ts"
import * as InstanceFiles from "../project/file/instance-files.ts"
import * as ProjectService from "../project/project-service.ts"
import * as Snapshot from "../project/snapshot/snapshot.ts"
import * as Vcs from "../project/vcs.ts"
import * as KitRehearsal from "../provider/kit-rehearsal.ts"
import * as LanguageModel from "../provider/language-model.ts"
import * as Provider from "../provider/provider.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as RuntimeFlags from "../runtime/runtime-flags.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as ShareNext from "../share/share-next.ts"
import { InstanceBootstrap } from "./instance-bootstrap-slot.ts"

export { InstanceBootstrap } from "./instance-bootstrap-slot.ts"

export const layer = Layer.effect(
  InstanceBootstrap,
  Effect.gen(function* () {
    const config = yield* Config.Config
    const plugin = yield* Plugin.Plugin
    const inits: ReadonlyArray<Effect.Effect<void>> = [
      (yield* LSP.LSP).init(),
      (yield* ShareNext.ShareNext).init(),
      (yield* Format.Format).init(),
      (yield* Vcs.Vcs).init(),
      (yield* Snapshot.Snapshot).init(),
      (yield* ProjectService.Project).init(),
      (yield* InstanceFiles.InstanceFiles).init(),
    ]
    const provider = yield* Effect.serviceOption(Provider.Provider)
    const flags = yield* Effect.serviceOption(RuntimeFlags.RuntimeFlags)
    const generationLayer = Option.isSome(flags) && !flags.value.experimentalNativeLlm
    const disposers = yield* Effect.serviceOption(InstanceDisposers.InstanceDisposers)

    // A prompt's first wait is for the location's provider records, then for the first call of its model's
    // kit and of the text-generation layer. Built beside the services' starts, a prompt soon after finds
    // them made; nothing waits on them, and a failure is left to the prompt that meets it.
    const warmProvider = (service: Provider.Shape) =>
      service.defaultModel().pipe(
        Effect.flatMap((ref) => service.getModel(ref.providerID, ref.modelID)),
        Effect.flatMap((model) =>
          generationLayer ? KitRehearsal.rehearseOnce(model) : LanguageModel.preloadKit(model.api.npm),
        ),
        Effect.catchCause((cause) => (Cause.hasInterruptsOnly(cause) ? Effect.interrupt : Effect.void)),
      )
    // Owned by the instance: its end interrupts a warm-up still under way, which would otherwise build the
    // ended location's provider state (and load its plugins) anew.
    const warming =
      Option.isSome(provider) && Option.isSome(disposers)
        ? Option.some(
            yield* InstanceState.make(() => Effect.asVoid(Effect.forkScoped(warmProvider(provider.value)))).pipe(
              Effect.provideService(InstanceDisposers.InstanceDisposers, disposers.value),
            ),
          )
        : Option.none()

    // Defects count as failures too; an interruption still stops the start.
    const logged = (init: Effect.Effect<void>) =>
      init.pipe(
        Effect.catchCause((cause) =>
          Cause.hasInterruptsOnly(cause)
            ? Effect.failCause(cause)
            : Effect.logWarning("init failed").pipe(Effect.annotateLogs({ cause: Cause.pretty(cause) })),
        ),
      )

    const run = Effect.fn("InstanceBootstrap")(function* () {
      const instance = yield* InstanceState.context
      yield* Effect.logInfo("bootstrapping").pipe(Effect.annotateLogs({ directory: instance.directory }))
      yield* config.get()
      yield* plugin.init()
      if (Option.isSome(warming)) yield* InstanceState.get(warming.value)
      yield* Effect.all(inits.map(logged), { concurrency: "unbounded", discard: true }).pipe(
        Effect.withSpan("InstanceBootstrap.init"),
      )
    })

    return InstanceBootstrap.of({ run })
  }),
)

/** What the start reads, for a node that wraps it. */
export const deps = [
  Config.node,
  Plugin.node,
  LSP.node,
  ShareNext.node,
  Format.node,
  Vcs.node,
  Snapshot.node,
  ProjectService.node,
  InstanceFiles.node,
  Provider.node,
  RuntimeFlags.node,
  InstanceDisposers.node,
] as const

export const node = LayerNode.makeGlobalNode({ service: InstanceBootstrap, layer, deps })

export const use = serviceUse(InstanceBootstrap)
