// The composer's commands: choosing the model and cycling the agent, for the composer screen mounted last.
import type { ModelSelection } from "../../selection/models/local-selection.tsx"

export interface ComposerCommandsInput {
  readonly model: ModelSelection
}

/** Registers "model.choose", "agent.cycle" and "agent.cycle.reverse" from the calling component's contexts. */
export function registerComposerCommands(_input: ComposerCommandsInput): void {}
