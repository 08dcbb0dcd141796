/** Small labels beside model and provider names (free, latest, a price), in both generations. */
import { type JSX, splitProps } from "solid-js"
import { type ClassProps, mergedClassList } from "./marked-part.tsx"
import "./tags.css"

export type TagSize = "normal" | "large"

export type TagProps = ClassProps &
  JSX.HTMLAttributes<HTMLSpanElement> & {
    readonly size?: TagSize
  }

export function Tag(props: TagProps): JSX.Element {
  const [local, others] = splitProps(props, ["size", "class", "classList"])
  // The markers come after the spread, so a caller's own data-component or data-size cannot
  // replace them; without a size the tag is marked normal.
  return <span {...others} classList={mergedClassList(local)} data-component="tag" data-size={local.size ?? "normal"} />
}

export type TagV2Variant = "neutral" | "accent"

export type TagV2Props = ClassProps &
  JSX.HTMLAttributes<HTMLSpanElement> & {
    readonly variant?: TagV2Variant
  }

/**
 * Shares the data-component value "tag" with Tag; the two are told apart by data-variant here and
 * data-size there, so a selector on the component name alone reaches both.
 */
export function TagV2(props: TagV2Props): JSX.Element {
  const [local, others] = splitProps(props, ["variant", "class", "classList"])
  return (
    <span
      {...others}
      classList={mergedClassList(local)}
      data-component="tag"
      data-variant={local.variant ?? "neutral"}
    />
  )
}
