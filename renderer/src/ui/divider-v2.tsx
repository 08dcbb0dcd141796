// The newer kit's horizontal separator line.
import { type JSX, splitProps } from "solid-js"
import "./divider-v2.css"

export type DividerV2Props = Omit<JSX.HTMLAttributes<HTMLHRElement>, "class"> & { readonly class?: string }

export function DividerV2(props: DividerV2Props): JSX.Element {
  const [local, others] = splitProps(props, ["class"])
  // The fixed attributes follow the spread, so callers cannot override them; the class is split
  // off and set separately.
  return <hr {...others} class={local.class} aria-orientation="horizontal" data-component="divider-v2" />
}
