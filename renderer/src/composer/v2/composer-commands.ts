// The composer's commands: choosing the model, cycling the agent and attaching files. Only the composer screen
// mounted last has them (one registration key); "model.choose" opens that screen's own model control, or the
// screen's fallback while none is mounted, and "file.attach" the newest mounted composer's file picker.
import { createSignal, onCleanup, untrack } from "solid-js"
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

// The mounted composers' attach actions, newest last.
const [attachers, setAttachers] = createSignal<ReadonlyArray<() => void>>([])

/**
 * Makes a mounted composer's file picker reachable by "file.attach" until its owner is disposed. The command
 * is what gives the picker's key a name the shortcut settings list and the composer's add menu shows.
 */
export function provideAttach(attach: () => void): void {
  setAttachers((list) => [...list, attach])
  onCleanup(() => setAttachers((list) => list.filter((entry) => entry !== attach)))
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
      {
        id: "file.attach",
        title: env.t("prompt.action.attachFile"),
        category: env.t("command.category.file"),
        keybind: "mod+u",
        // Read when it runs, not here: the registry's options are rebuilt whenever what they read changes, and a
        // composer mounting or leaving must not rebuild every command list of the window.
        onSelect: () => untrack(attachers).at(-1)?.(),
      },
    ]
  })
}

/** Registers "model.choose", "agent.cycle", "agent.cycle.reverse" and "file.attach" from the calling component's contexts. */
export function useComposerCommands(input: ComposerCommandsInput): void {
  const language = useLanguage()
  const local = useLocal()
  composerCommandsWith(input, { command: useCommand(), agent: local.agent, t: (key) => language.t(key) })
}
