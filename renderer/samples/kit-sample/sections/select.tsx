/*
 * Compares two generations of select box, side by side and over the same options. Some boxes are
 * controlled: onSelect writes a local signal, which returns as current. Others have a fixed
 * current value or only a placeholder. Both columns also pass a highlight callback from
 * usePreview, each with its own instance, so a preview in one does not appear in the other.
 */
import { createSignal, For, type JSX } from "solid-js"
import { Select } from "../../../src/ui/select.tsx"
import { SelectV2 } from "../../../src/ui/select-v2.tsx"

export const title = "Select boxes"

interface Sound {
  readonly id: string
  readonly name: string
  readonly family: string
}

/**
 * Sounds of one family stand next to each other, and the samples below pick their starting sound
 * by position, so reordering changes what is selected at first.
 */
const SOUNDS: readonly Sound[] = [
  { id: "none", name: "None", family: "" },
  { id: "chime", name: "Chime", family: "Soft" },
  { id: "bell", name: "Bell", family: "Soft" },
  { id: "knock", name: "Knock", family: "Sharp" },
  { id: "click", name: "Click", family: "Sharp" },
]

/**
 * The const assertion keeps the literal types, so a misspelt current value such as "Chery" fails
 * to compile.
 */
const FRUITS = ["Apple", "Banana", "Cherry", "Damson"] as const
const SIZES = [10, 12, 13, 14, 16, 20] as const

/**
 * Solid expects CSS property names in dashed form, hence the quoted keys.
 */
const row: JSX.CSSProperties = { display: "flex", gap: "0.75rem", "align-items": "center", "flex-wrap": "wrap" }
const column: JSX.CSSProperties = { display: "flex", "flex-direction": "column", gap: "0.75rem" }
const heading: JSX.CSSProperties = { margin: 0, color: "var(--text-weak)", "font-size": "0.75rem", "font-weight": 500 }
const note: JSX.CSSProperties = { color: "var(--text-weak)", "min-width": "9rem" }
const wide: JSX.CSSProperties = { width: "10rem" }

/** The option under preview, shown beside the box as the sound settings would play it. */
function usePreview(): [() => string, (sound: Sound) => () => void] {
  const [previewing, setPreviewing] = createSignal("")
  return [
    previewing,
    (sound) => {
      // Returns the matching undo function instead of clearing on a timer. The undo blanks the
      // text whoever set it, so when moving from Bell to Knock, Bell's undo must run before
      // Knock's preview or it would erase the new text.
      setPreviewing(`previewing ${sound.name}`)
      return () => setPreviewing("")
    },
  ]
}

/**
 * Covers placeholder, disabled, size and variant forms, then a box over objects. Objects need
 * value and label functions to give an id and a visible name; plain strings do without them. Boxes
 * whose onSelect returns undefined discard the choice on this side.
 */
function FirstGeneration(): JSX.Element {
  const [fruit, setFruit] = createSignal<string | undefined>("Banana")
  // Begins at Chime, the second entry.
  const [sound, setSound] = createSignal<Sound | undefined>(SOUNDS[1])
  const [previewing, preview] = usePreview()
  return (
    <div style={column}>
      <h3 style={heading}>First generation</h3>
      <div style={row}>
        <Select options={FRUITS} current={fruit()} onSelect={setFruit} />
        <Select options={FRUITS} placeholder="Pick a fruit" onSelect={() => undefined} />
        <Select options={FRUITS} onSelect={() => undefined} triggerStyle={{ "min-width": "7rem" }} />
        <Select options={FRUITS} current="Cherry" disabled />
      </div>
      <div style={row}>
        <For each={["small", "normal", "large"] as const}>
          {(size) => <Select options={FRUITS} current="Apple" size={size} />}
        </For>
        <For each={["primary", "secondary", "ghost"] as const}>
          {(variant) => <Select options={FRUITS} current="Damson" variant={variant} />}
        </For>
      </div>
      <div style={row}>
        <Select
          options={SOUNDS}
          current={sound()}
          value={(option) => option.id}
          label={(option) => option.name}
          groupBy={(option) => option.family}
          triggerVariant="settings"
          variant="ghost"
          onSelect={setSound}
          onHighlight={preview}
        />
        <span style={note}>{previewing()}</span>
      </div>
    </div>
  )
}

/**
 * Its setters accept null as an empty selection, while current takes undefined, so the controlled
 * boxes convert with ?? on the way back in. The numeric box keeps plain numbers in its signal and
 * adds the unit only in the label: 13 is shown as "13 px".
 */
function SecondGeneration(): JSX.Element {
  const [fruit, setFruit] = createSignal<string | null>("Apple")
  const [size, setSize] = createSignal<number | null>(13)
  // Begins at Knock. The fallback satisfies the type if indexing is treated as possibly undefined.
  const [sound, setSound] = createSignal<Sound | null>(SOUNDS[3] ?? null)
  const [previewing, preview] = usePreview()
  return (
    <div style={column}>
      <h3 style={heading}>Second generation</h3>
      <div style={row}>
        <SelectV2 options={FRUITS} current={fruit() ?? undefined} onSelect={setFruit} style={wide} />
        <SelectV2 options={FRUITS} placeholder="Pick a fruit" style={wide} />
        <SelectV2 options={FRUITS} current="Cherry" invalid style={wide} />
        <SelectV2 options={FRUITS} current="Damson" disabled style={wide} />
      </div>
      <div style={row}>
        <SelectV2
          options={SIZES}
          current={size() ?? undefined}
          label={(option) => `${option} px`}
          numeric
          onSelect={setSize}
          style={{ width: "6rem" }}
        />
        <span>
          Sort by <SelectV2 options={["Name", "Date", "Size"]} current="Date" appearance="inline" />
        </span>
      </div>
      <div style={row}>
        <SelectV2
          options={SOUNDS}
          current={sound() ?? undefined}
          value={(option) => option.id}
          label={(option) => option.name}
          groupBy={(option) => option.family}
          onSelect={setSound}
          onHighlight={preview}
          style={wide}
        />
        <span style={note}>{previewing()}</span>
      </div>
    </div>
  )
}

/**
 * The columns wrap below one another when the width is too small for both.
 */
export function Section(): JSX.Element {
  return (
    <div style={{ display: "flex", gap: "3rem", "flex-wrap": "wrap" }}>
      <FirstGeneration />
      <SecondGeneration />
    </div>
  )
}
