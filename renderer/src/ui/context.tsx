/** A provider and a hook from one initialiser; a gated provider holds its children back until the value is ready. */
import { createContext, createMemo, type JSX, Show, useContext } from "solid-js"

export type SimpleContextDefinition<Props, Value> = {
  readonly name: string
  readonly init: (props: Props) => Value
  readonly gate?: boolean
}

type ProviderProps<Props> = Props & { readonly children?: JSX.Element }

function isReady(value: unknown): boolean {
  // Primitives, null and objects without a ready member have nothing to wait for, so they count as
  // ready.
  if (typeof value !== "object" || value === null || !("ready" in value)) return true
  const ready = (value as { ready: unknown }).ready
  if (ready === undefined) return true
  // The call happens inside the provider's memo, so a signal accessor is tracked and the gate
  // follows it. A plain value is judged by its truth: 1 opens the gate, 0 keeps it shut.
  return typeof ready === "function" ? Boolean(ready()) : Boolean(ready)
}

export function createSimpleContext<Props extends object, Value>(definition: SimpleContextDefinition<Props, Value>) {
  const context = createContext<Value>()
  const gate = definition.gate ?? true

  function provider(props: ProviderProps<Props>): JSX.Element {
    // Built outside the Show, so closing and reopening the gate remakes the children but keeps the
    // same value.
    const value = definition.init(props)
    if (!gate) return <context.Provider value={value}>{props.children}</context.Provider>
    const ready = createMemo(() => isReady(value))
    return (
      <Show when={ready()}>
        <context.Provider value={value}>{props.children}</context.Provider>
      </Show>
    )
  }

  function use(): Value {
    const value = useContext(context)
    // The context has no default, so a missing provider reads as undefined. An init that returns
    // null or undefined ends in the same error, even inside its provider.
    if (value === undefined || value === null) {
      throw new Error(`${definition.name} context must be used within a context provider`)
    }
    return value
  }

  return { provider, use }
}
