/**
 * Wraps one part of an accessible primitive so that it carries the kit's styling marker: the caller's `class`
 * joins its `classList`, every other property (children included) goes to the part, and the marker is applied
 * last so that a caller's own `data-slot` or `data-component` cannot replace it.
 */
import { type Component, splitProps } from "solid-js"

export type ClassProps = {
  readonly class?: string
  readonly classList?: Record<string, boolean | undefined>
}

export type Marker = { readonly "data-slot": string } | { readonly "data-component": string }

/**
 * The caller's class list with its `class` string as one more entry, on only when the string is non-empty
 * (an empty class name would make the DOM's class list throw).
 */
export function mergedClassList(props: ClassProps): Record<string, boolean | undefined> {
  const list: Record<string, boolean | undefined> = { ...props.classList }
  const single = props.class?.trim()
  if (single !== undefined && single !== "") list[single] = true
  return list
}

export function markedPart<P extends object>(Part: Component<P>, marker: Marker): Component<P & ClassProps> {
  return (props) => {
    const [local, others] = splitProps(props as P & ClassProps, ["class", "classList"])
    return <Part {...(others as P)} classList={mergedClassList(local)} {...marker} />
  }
}
