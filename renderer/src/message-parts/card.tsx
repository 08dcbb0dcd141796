// A container with a coloured accent bar per variant, for error cards and notices.
import { type JSX, splitProps } from "solid-js"
import { type ClassProps, mergedClassList } from "../ui/marked-part.tsx"
import "./card.css"

export type CardVariant = "normal" | "error" | "warning" | "success" | "info"

/**
 * A variant without an entry here, such as "normal" or an unknown name, gets no accent.
 */
const ACCENTS: Readonly<Record<string, string>> = {
  error: "var(--v2-state-fg-danger)",
  warning: "var(--icon-warning-active)",
  success: "var(--icon-success-active)",
  info: "var(--icon-info-active)",
}

export type CardStyle = JSX.CSSProperties | string | undefined

/** The caller's style with the variant's accent added as `--card-accent`; unchanged for a variant without one. */
export function mixCardStyle(style: CardStyle, variant: string | undefined): CardStyle {
  const accent = variant === undefined ? undefined : ACCENTS[variant]
  if (accent === undefined) return style
  if (style === undefined) return { "--card-accent": accent }
  // Appended last so that it overrides an accent already in the text: "color:red" becomes
  // "color:red;--card-accent:…;". The leading semicolon closes a last declaration that has none.
  if (typeof style === "string") return `${style};--card-accent:${accent};`
  // The spread comes first so the variant's accent wins, and the copy leaves the caller's object
  // unchanged.
  return { ...style, "--card-accent": accent }
}

export type CardProps = Omit<JSX.HTMLAttributes<HTMLDivElement>, "style"> &
  ClassProps & {
    readonly variant?: CardVariant | (string & {})
    readonly style?: CardStyle
    readonly [data: `data-${string}`]: string | undefined
  }

export function Card(props: CardProps): JSX.Element {
  // `variant` is taken out so it does not land on the div as an attribute. The rest is spread
  // first, so a caller cannot replace `data-component` or `data-variant`.
  const [local, others] = splitProps(props, ["variant", "style", "class", "classList"])
  return (
    <div
      {...others}
      classList={mergedClassList(local)}
      style={mixCardStyle(local.style, local.variant)}
      data-component="card"
      data-variant={local.variant ?? "normal"}
    />
  )
}

export function CardDescription(props: JSX.HTMLAttributes<HTMLDivElement> & ClassProps): JSX.Element {
  const [local, others] = splitProps(props, ["class", "classList"])
  // The slot name follows the spread, so a passed `data-slot` does not override it.
  return <div {...others} classList={mergedClassList(local)} data-slot="card-description" />
}
