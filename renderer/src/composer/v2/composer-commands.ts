// The composer's commands: choosing the model and cycling the agent. Only the composer screen mounted last has
// them (one registration key), and "model.choose" opens that screen's own model control, or the screen's fallback
// while none is mounted.
import { createSignal, onCleanup } from "solid-js"
import { useCommand } from "../../commands/command-context.tsx"
import { useLanguage } from "../../i18n/language.tsx"
import { type LocalSelection, type ModelSelection, useLocal } from "../../selection/models/local-selection.tsx"

export interface ComposerCommandsInput {
  readonly model: ModelSelection
  /** Lets the user choose a model while no model control is mounted (it is hidden or still loading). */
  readonly fallback?: () => void
}

interface ModelPicker {
  readonly model: ModelSelection
  open(): void
}

// The mounted model controls, newest last; the command opens the newest one bound to its selection.
const [pickers, setPickers] = createSignal<ReadonlyArray<ModelPicker>>([])

/** Makes a mounted model control reachable by "model.choose" until its owner is disposed. */
export function provideModelPicker(picker: ModelPicker): void {
  setPickers((list) => [...list, picker])
  onCleanup(() => setPickers((list) => list.filter((entry) => entry !== picker)))
}

const openModelPicker = (model: ModelSelection, fallback: (() => void) | undefined): void => {
  const list = pickers()
  const picker = list.findLast((entry) => entry.model === model) ?? list.at(-1)
  if (picker === undefined) fallback?.()
  else picker.open()
}

export interface ComposerCommandsEnv {
  readonly command: Pick<ReturnType<typeof useCommand>, "register">
  readonly agent: Pick<LocalSelection["agent"], "list" | "move">
  readonly t: (key: string) => string
}

export function composerCommandsWith(input: ComposerCommandsInput, env: ComposerCommandsEnv): void {
  env.command.register("composer", () => {
    const noAgent = env.agent.list().length === 0
    return [
      {
        id: "model.choose",
        title: env.t("command.model.choose"),
        description: env.t("command.model.choose.description"),
        category: env.t("command.category.model"),
        keybind: "mod+'",
        slash: "model",
        onSelect: () => openModelPicker(input.model, input.fallback),
      },
      {
        id: "agent.cycle",
        title: env.t("command.mode.cycle"),
        description: env.t("command.mode.cycle.description"),
        category: env.t("command.category.agent"),
        keybind: "mod+.",
        slash: "agent",
        disabled: noAgent,
        onSelect: () => env.agent.move(1),
      },
      {
        id: "agent.cycle.reverse",
        title: env.t("command.mode.cycle.reverse"),
        description: env.t("command.mode.cycle.reverse.description"),
        category: env.t("command.category.agent"),
        keybind: "shift+mod+.",
        disabled: noAgent,
        onSelect: () => env.agent.move(-1),
      },
    ]
  })
}

/** Registers "model.choose", "agent.cycle" and "agent.cycle.reverse" from the calling component's contexts. */
export function useComposerCommands(input: ComposerCommandsInput): void {
  const language = useLanguage()
  const local = useLocal()
  composerCommandsWith(input, { command: useCommand(), agent: local.agent, t: (key) => language.t(key) })
}
