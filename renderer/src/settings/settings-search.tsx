/**
 * The search box the settings pages put over their lists: a magnifying glass, no spelling or autofill help, and
 * a clear button once there is something to clear.
 */
import type { JSX } from "solid-js"
import { useLanguage } from "../i18n/language.tsx"
import { IconV2 } from "../ui/icon-v2.tsx"
import { TextInputV2, type TextInputV2Appearance } from "../ui/text-input-v2.tsx"

export function SettingsSearch(props: {
  readonly placeholder: string
  readonly value: string
  readonly onInput: (value: string) => void
  readonly onClear: () => void
  readonly appearance?: TextInputV2Appearance
  readonly class?: string
  readonly autofocus?: boolean
}): JSX.Element {
  const language = useLanguage()
  return (
    <TextInputV2
      type="search"
      appearance={props.appearance}
      class={props.class}
      autofocus={props.autofocus}
      leadingIcon={<IconV2 name="magnifying-glass" size="small" />}
      placeholder={props.placeholder}
      aria-label={props.placeholder}
      spellcheck={false}
      autocorrect="off"
      autocomplete="off"
      autocapitalize="off"
      value={props.value}
      onInput={(event) => props.onInput(event.currentTarget.value)}
      showClearButton={props.value !== ""}
      clearLabel={language.t("common.clear")}
      onClearClick={() => props.onClear()}
    />
  )
}
