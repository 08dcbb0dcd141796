// What a terminal tab shows: a name the user typed stays as typed; an automatic name ("Terminal 3", in any of
// the app's languages) follows the current language.
import { isDefaultTitle } from "./terminal-state.ts"

export interface TerminalTabLabelInput {
  readonly title?: string
  readonly titleNumber?: number
  readonly t: (key: string, params?: { readonly number: number }) => string
}

export function terminalTabLabel(input: TerminalTabLabelInput): string {
  const title = input.title ?? ""
  const number = input.titleNumber ?? 0
  const numbered = Number.isFinite(number) && number > 0
  const automatic = numbered && isDefaultTitle(title, number)
  if (title !== "" && !automatic) return title
  if (numbered) return input.t("terminal.title.numbered", { number })
  return title !== "" ? title : input.t("terminal.title")
}
