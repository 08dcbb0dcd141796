// A developer's page, not part of the app: the brand artwork and the main design tokens of the stored theme
// and scheme, side by side, for a person to judge a theme by eye (`/token-sample.html` under `npm run dev`, and
// the token pictures of renderer/test-support/screenshots.ts).
import { createSignal, For, type JSX, onCleanup } from "solid-js"
import { render } from "solid-js/web"
import { ThemeProvider, useTheme } from "../../src/theme/theme-context.tsx"
import { Logo, Mark, Splash } from "../../src/ui/logo.tsx"
import "../../src/app.css"
import "./token-sample.css"

/**
 * Names are written without the leading dashes: "surface-weak" is painted through
 * `var(--surface-weak)` and read back as `--surface-weak`. A name must match the theme's property
 * exactly, or its value reads "unset".
 */
const SURFACES = [
  "background-base",
  "background-stronger",
  "surface-base",
  "surface-raised-base",
  "surface-inset-base",
  "surface-float-base",
  "surface-weak",
  "surface-info-base",
  "surface-warning-base",
  "surface-critical-weak",
]
/**
 * Drawn as the colour of a short sample text, not as a filled patch.
 */
const TEXTS = [
  "text-strong",
  "text-base",
  "text-weak",
  "text-weaker",
  "text-interactive-base",
  "text-error",
  "text-diff-add-base",
  "text-diff-delete-base",
]
/**
 * Applied as `border-color` alone; the width and style of the line have to come from the
 * stylesheet.
 */
const BORDERS = [
  "border-weak-base",
  "border-base",
  "border-strong-base",
  "border-hover",
  "border-selected",
  "border-interactive-focus",
  "border-warning-base",
  "border-critical-base",
]
/**
 * Shown as filled dots, in the same group as the button tokens.
 */
const ICONS = [
  "icon-strong-base",
  "icon-base",
  "icon-weak-base",
  "icon-interactive-base",
  "icon-info-active",
  "icon-success-active",
  "icon-warning-base",
  "icon-critical-base",
]
/**
 * Full property names, unlike the roles in CODE, which leave out "syntax-": the role "keyword" is
 * painted with "syntax-keyword". The ten names here match the ten roles the snippet uses, so a new
 * role there wants its name here to get a swatch.
 */
const SYNTAX = [
  "syntax-keyword",
  "syntax-string",
  "syntax-comment",
  "syntax-primitive",
  "syntax-property",
  "syntax-constant",
  "syntax-type",
  "syntax-variable",
  "syntax-operator",
  "syntax-punctuation",
]
// A line or two of code in the syntax colours: [syntax role, text], an empty role for plain breaks.
const CODE: ReadonlyArray<readonly [string, string]> = [
  ["comment", "// greet the user"],
  ["", "\n"],
  ["keyword", "export function "],
  ["variable", "greet"],
  ["punctuation", "("],
  ["property", "name"],
  ["operator", ": "],
  ["type", "string"],
  ["punctuation", ", "],
  ["property", "times"],
  ["operator", " = "],
  ["primitive", "3"],
  ["punctuation", ") {"],
  ["", "\n  "],
  ["keyword", "return "],
  ["string", "'hello '"],
  ["operator", " + "],
  ["variable", "name"],
  ["punctuation", "."],
  ["property", "repeat"],
  ["punctuation", "("],
  ["constant", "MAX_TIMES"],
  ["punctuation", ")"],
  ["", "\n"],
  ["punctuation", "}"],
]
/**
 * The whole list is painted as background fills, the text, border and state tokens included, so
 * these swatches compare colours and not uses.
 */
const V2 = [
  "v2-background-bg-base",
  "v2-background-bg-layer-01",
  "v2-background-bg-layer-02",
  "v2-background-bg-accent",
  "v2-background-bg-inverse",
  "v2-text-text-accent",
  "v2-border-border-base",
  "v2-state-fg-success",
  "v2-state-fg-warning",
  "v2-state-fg-danger",
  "v2-state-bg-info",
  "v2-avatar-bg-blue",
]

// The values of the root's custom properties, read again whenever the theme's sheet or the root's marks change.
function useTokenValues(): (name: string) => string {
  // The number itself is never shown. It exists so that raising it makes the readers of token
  // values run again.
  const [version, setVersion] = createSignal(0)
  // The observer reports changes in batches, so several edits made in one go raise the version
  // once. By then the edits are in the document, and the values read afterwards are the new ones.
  const observer = new MutationObserver(() => setVersion((n) => n + 1))
  // `childList` notices a style element added or replaced in the head; `characterData` with
  // `subtree` notices the text inside an existing one being rewritten. Dropping either would leave
  // printed values stale after that kind of change.
  observer.observe(document.head, { childList: true, subtree: true, characterData: true })
  // Watches the root element's own attributes, such as a class, a data mark or an inline style,
  // through which a scheme can switch without any change in the head.
  observer.observe(document.documentElement, { attributes: true })
  // Ties the observer to the component that calls this function, so it has to be called while a
  // component is being set up.
  onCleanup(() => observer.disconnect())
  return (name) => {
    // Called for its tracking alone. `getComputedStyle` is not reactive, so without this line the
    // printed values would stay as first read.
    version()
    // A property that is not defined gives an empty string, which becomes "unset". The trim
    // removes spaces that may be kept from the declaration: " #fff" is shown as "#fff", and a
    // value of spaces alone also counts as unset.
    return getComputedStyle(document.documentElement).getPropertyValue(`--${name}`).trim() || "unset"
  }
}

/**
 * The children share one grid, so a group may hold several Swatches, as "Icons and buttons" does,
 * and their cells run on in a single flow.
 */
function Group(props: { readonly title: string; readonly children: JSX.Element }): JSX.Element {
  return (
    <section data-slot="token-group">
      <h2 data-slot="token-group-title">{props.title}</h2>
      <div data-slot="token-grid">{props.children}</div>
    </section>
  )
}

/**
 * Lays out name and value alike for all groups and leaves the painting to `sample`. The call to
 * `value` sits in the markup, so the printed text is tracked and changes without the row being
 * rebuilt.
 */
function Swatches(props: {
  readonly names: ReadonlyArray<string>
  readonly value: (name: string) => string
  readonly sample: (name: string) => JSX.Element
}): JSX.Element {
  return (
    <For each={props.names}>
      {(name) => (
        <div data-slot="token">
          {props.sample(name)}
          <span data-slot="token-name">{name}</span>
          <span data-slot="token-value">{props.value(name)}</span>
        </div>
      )}
    </For>
  )
}

/**
 * Colours reach the page in two ways. The samples use `var(...)`, which the browser repaints by
 * itself when the theme changes; the printed values are text and need `useTokenValues` to be read
 * again. `useTheme` requires the provider mounted below.
 */
function TokenSample(): JSX.Element {
  const theme = useTheme()
  const value = useTokenValues()
  const token = (name: string) => `var(--${name})`
  // In the snippet an empty role yields bare text, which carries the line breaks and the indent
  // that `pre` preserves; other roles get a coloured span. Among the button tokens the primary one
  // takes the inverted text colour, and the remaining two take the strong one.
  return (
    <main data-component="token-sample">
      <header data-slot="token-sample-brand">
        <Logo class="token-sample-logo" />
        <Mark />
        <Mark class="token-sample-mark" />
        <Splash class="token-sample-splash" />
        <span data-slot="token-sample-theme">
          {theme.name(theme.themeId())} · {theme.mode()}
        </span>
      </header>
      <Group title="Surfaces">
        <Swatches
          names={SURFACES}
          value={value}
          sample={(name) => <span data-slot="token-fill" style={{ background: token(name) }} />}
        />
      </Group>
      <Group title="Texts">
        <Swatches
          names={TEXTS}
          value={value}
          sample={(name) => (
            <span data-slot="token-text" style={{ color: token(name) }}>
              Aa Velmora
            </span>
          )}
        />
      </Group>
      <Group title="Borders">
        <Swatches
          names={BORDERS}
          value={value}
          sample={(name) => <span data-slot="token-border" style={{ "border-color": token(name) }} />}
        />
      </Group>
      <Group title="Icons and buttons">
        <Swatches
          names={ICONS}
          value={value}
          sample={(name) => <span data-slot="token-dot" style={{ background: token(name) }} />}
        />
        <Swatches
          names={["button-primary-base", "button-secondary-base", "input-base"]}
          value={value}
          sample={(name) => (
            <span
              data-slot="token-button"
              style={{
                background: token(name),
                color: name === "button-primary-base" ? token("text-invert-strong") : token("text-strong"),
              }}
            >
              Button
            </span>
          )}
        />
      </Group>
      <Group title="Syntax">
        <pre data-slot="token-code">
          <For each={CODE}>
            {([name, text]) => (name === "" ? text : <span style={{ color: token(`syntax-${name}`) }}>{text}</span>)}
          </For>
        </pre>
        <Swatches
          names={SYNTAX}
          value={value}
          sample={(name) => <span data-slot="token-dot" style={{ background: token(name) }} />}
        />
      </Group>
      <Group title="Second generation">
        <Swatches
          names={V2}
          value={value}
          sample={(name) => <span data-slot="token-fill" style={{ background: token(name) }} />}
        />
      </Group>
    </main>
  )
}

const root = document.getElementById("root")
if (root === null) throw new Error("the token sample has no #root element")
// TokenSample is a component inside the provider, not markup beside it, because its `useTheme`
// call looks for the context above it.
render(
  () => (
    <ThemeProvider defaultTheme="velmora">
      <TokenSample />
    </ThemeProvider>
  ),
  root,
)
