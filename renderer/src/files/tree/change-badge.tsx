// The short mark after a changed file's name; the letter is for the eye, the hidden word for screen readers.
import type { JSX } from "solid-js"
import { useI18n } from "../../ui/i18n.tsx"
import type { ChangeKind } from "./change-kinds.ts"
import "./change-badge.css"

export const CHANGE_KIND_LETTERS: Readonly<Record<ChangeKind, string>> = { add: "A", del: "D", mix: "M" }

export function ChangeBadge(props: { readonly kind: ChangeKind }): JSX.Element {
  const i18n = useI18n()
  const name = () => i18n.t(`ui.changeKind.${props.kind}`)
  return (
    <span data-component="change-badge" data-change={props.kind} title={name()}>
      <span aria-hidden="true">{CHANGE_KIND_LETTERS[props.kind]}</span>
      <span data-slot="change-badge-name">{name()}</span>
    </span>
  )
}
