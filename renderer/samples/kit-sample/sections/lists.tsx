import { createSignal, type JSX } from "solid-js"
import { Button, IconButton } from "../../../src/ui/button.tsx"
import { List } from "../../../src/ui/filtered-list.tsx"
import "./lists.css"

export const title = "Lists"

interface Model {
  readonly id: string
  readonly name: string
  readonly provider: { readonly name: string }
  readonly context: string
}

const PROVIDERS = ["Northwind", "Southgate", "Eastmere"] as const
const FAMILIES = ["Swift", "Steady", "Deep", "Long", "Mini", "Vision", "Coder", "Reason"] as const

// Enough models that the picker scrolls: three providers, eight families each.
const MODELS: ReadonlyArray<Model> = PROVIDERS.flatMap((provider) =>
  FAMILIES.map((family, index) => ({
    id: `${provider.toLowerCase()}/${family.toLowerCase()}`,
    name: `${family} ${index + 1}`,
    provider: { name: provider },
    context: `${(index + 1) * 32}k`,
  })),
)

const COMMANDS = ["Open file", "New session", "Toggle terminal", "Switch theme", "Share session"] as const

function Panel(props: { readonly caption: string; readonly short?: boolean; readonly children: JSX.Element }) {
  return (
    <div class="kit-lists-panel">
      <span class="kit-caption">{props.caption}</span>
      <div class={props.short ? "kit-lists-box kit-lists-box-short" : "kit-lists-box"}>{props.children}</div>
    </div>
  )
}

function ModelPicker(): JSX.Element {
  const [current, setCurrent] = createSignal<Model | undefined>(MODELS[13])
  return (
    <div class="kit-lists-panel" data-testid="model-picker">
      <span class="kit-caption">Search, groups, current row</span>
      <div class="kit-lists-box">
        <List
          items={MODELS}
          key={(model) => model.id}
          filterKeys={["name", "provider.name"]}
          groupBy={(model) => model.provider.name}
          current={current()}
          activeIcon="enter"
          emptyMessage="No model matches"
          search={{
            placeholder: "Search models",
            action: <IconButton icon="plus" variant="ghost" aria-label="Add a provider" class="kit-lists-action" />,
          }}
          onSelect={setCurrent}
        >
          {(model) => (
            <span class="kit-lists-model">
              <span>{model.name}</span>
              <span class="kit-lists-detail">{model.context}</span>
            </span>
          )}
        </List>
      </div>
      <span class="kit-lists-chosen" data-testid="model-chosen">
        {current()?.id ?? ""}
      </span>
    </div>
  )
}

function CommandList(): JSX.Element {
  const [chosen, setChosen] = createSignal("")
  return (
    <div class="kit-lists-panel">
      <Panel caption="No search box, dividers, add row" short>
        <List
          items={COMMANDS}
          key={(command) => command}
          divider
          add={{ class: "kit-lists-add", render: () => "Add a command…" }}
          onSelect={setChosen}
        >
          {(command) => <span>{command}</span>}
        </List>
      </Panel>
      <span class="kit-lists-chosen">{chosen()}</span>
    </div>
  )
}

function PinnedList(): JSX.Element {
  return (
    <Panel caption="Pinned row, nothing active until moved">
      <List
        items={[...COMMANDS, "Custom command"]}
        key={(command) => command}
        skipFilter={(command) => command === "Custom command"}
        noInitialSelection
        search={{ placeholder: "Filter commands", hideIcon: true }}
      >
        {(command) => <span>{command}</span>}
      </List>
    </Panel>
  )
}

function LoadingList(): JSX.Element {
  // The items arrive only when asked, so the loading state stays in view.
  let finish: ((items: string[]) => void) | undefined
  const [items, setItems] = createSignal<Promise<string[]>>(
    new Promise((resolve) => {
      finish = resolve
    }),
  )
  return (
    <div class="kit-lists-panel">
      <Panel caption="Loading, then empty" short>
        <List items={items()} key={(item) => item} search={{ placeholder: "Search files" }}>
          {(item) => <span>{item}</span>}
        </List>
      </Panel>
      <Button
        size="small"
        variant="secondary"
        onClick={() => {
          if (finish !== undefined) {
            finish([])
            finish = undefined
          } else setItems(Promise.resolve([]))
        }}
      >
        Finish loading
      </Button>
    </div>
  )
}

export function Section(): JSX.Element {
  return (
    <div class="kit-lists">
      <ModelPicker />
      <CommandList />
      <PinnedList />
      <LoadingList />
    </div>
  )
}
