// Which Homebrew formula the agent came from: the makers' own tap when it is installed from there,
// otherwise the core formula. Version look-ups and upgrades must address the same one.
import { Effect } from "effect"
import type { CommandOptions, Commands } from "./installation-command.ts"
import { SYSTEM_PACKAGE_NAME } from "./installation-method.ts"

export const CORE_FORMULA = SYSTEM_PACKAGE_NAME

export const tapFormula = (tap: string): string => `${tap}/${SYSTEM_PACKAGE_NAME}`

export const formula = (commands: Commands, tap: string, options?: CommandOptions): Effect.Effect<string> =>
  Effect.map(commands.text(["brew", "list", "--formula", tapFormula(tap)], options), (output) =>
    output.includes(SYSTEM_PACKAGE_NAME) ? tapFormula(tap) : CORE_FORMULA,
  )
