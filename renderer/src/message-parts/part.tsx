// The one way an assistant's part is drawn: its type picks the display.
//
// The displays live in modules of their own: in the dev server a component declaration becomes a hot-reload
// binding that is not hoisted, so a table here naming a component declared further down would read it before
// it exists.
import { type Component, createMemo, type JSX, Show } from "solid-js"
import type { PartProps } from "./part-props.ts"
import { ReasoningPartDisplay, TextPartDisplay } from "./text-part.tsx"
import { ToolPartDisplay } from "./tool-part.tsx"

export type { PartProps }

const PART_MAPPING: Readonly<Record<string, Component<PartProps>>> = {
  tool: ToolPartDisplay,
  text: TextPartDisplay,
  reasoning: ReasoningPartDisplay,
}

export function Part(props: PartProps): JSX.Element {
  const display = createMemo(() =>
    Object.hasOwn(PART_MAPPING, props.part.type) ? PART_MAPPING[props.part.type] : undefined,
  )
  return (
    <Show when={display()} keyed>
      {/* The display is fixed for this key: made directly, without a dynamic component's memo and prop split. */}
      {(Display) => <Display {...props} />}
    </Show>
  )
}
