// The stylesheet texts the renderer applies inside each shadow root, where the page's own sheets do not reach.
// Both are constants: nothing from a file, a comment or a user ever enters them. No DOM here, so the browser
// checks can load them on the Node side.

/** The line-comment component's sheet; also installed in the page head for comments drawn outside a viewer. */
export const lineCommentStyles = `
[data-annotation-slot] {
  box-sizing: border-box;
  padding: 12px;
}
[data-component="line-comment"] {
  position: absolute;
  top: 0;
  right: 24px;
  z-index: var(--line-comment-z, 30);
  font-family: var(--font-family-sans);
  font-size: var(--font-size-small);
  line-height: 20px;
  color: var(--text-strong);
}
[data-component="line-comment"][data-open] {
  z-index: var(--line-comment-open-z, 100);
}
[data-component="line-comment"][data-inline] {
  position: relative;
  top: auto;
  right: auto;
  display: flex;
  align-items: flex-start;
  gap: 8px;
  width: 100%;
}
[data-component="line-comment"] [data-slot="line-comment-button"] {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  width: 20px;
  height: 20px;
  padding: 0;
  border: 0;
  border-radius: 4px;
  background: var(--surface-raised-stronger-non-alpha);
  color: var(--icon-strong-base);
  cursor: pointer;
}
[data-component="line-comment"] [data-slot="line-comment-button"]:focus {
  outline: none;
}
[data-component="line-comment"] [data-slot="line-comment-button"]:focus-visible {
  outline: 2px solid var(--border-focus);
  outline-offset: 1px;
}
[data-component="line-comment"][data-variant="add"] [data-slot="line-comment-button"] {
  background: var(--syntax-diff-add);
  color: var(--text-invert-strong);
}
[data-component="line-comment"] [data-slot="line-comment-icon"] {
  width: 12px;
  height: 12px;
}
[data-component="line-comment"] [data-slot="line-comment-popover"] {
  position: absolute;
  top: calc(100% + 4px);
  right: -8px;
  z-index: var(--line-comment-popover-z, 40);
  box-sizing: border-box;
  min-width: 200px;
  padding: 8px 10px;
  border: 1px solid var(--border-weak-base);
  border-radius: 8px;
  background: var(--surface-raised-stronger-non-alpha);
  box-shadow: 0 4px 16px rgb(0 0 0 / 0.12);
}
[data-component="line-comment"][data-inline] [data-slot="line-comment-popover"] {
  position: static;
  flex: 1 1 auto;
  min-width: 0;
  width: 100%;
}
[data-component="line-comment"][data-variant="editor"] [data-slot="line-comment-popover"] {
  width: 380px;
}
[data-component="line-comment"][data-variant="editor"][data-inline] [data-slot="line-comment-popover"] {
  width: 100%;
}
[data-component="line-comment"][data-inline] [data-inline-body] {
  margin-left: 0;
}
[data-component="line-comment"][data-variant="default"][data-inline] [data-inline-body] {
  cursor: pointer;
}
[data-component="line-comment"] [data-slot="line-comment-content"] {
  display: flex;
  flex-direction: column;
  gap: 4px;
}
[data-component="line-comment"] [data-slot="line-comment-head"] {
  display: flex;
  align-items: flex-start;
  justify-content: space-between;
  gap: 8px;
}
[data-component="line-comment"] [data-slot="line-comment-text"] {
  min-width: 0;
  white-space: pre-wrap;
  overflow-wrap: anywhere;
}
[data-component="line-comment"] [data-slot="line-comment-tools"] {
  display: flex;
  flex: none;
  align-items: center;
  gap: 4px;
}
[data-component="line-comment"] [data-slot="line-comment-label"],
[data-component="line-comment"] [data-slot="line-comment-editor-label"] {
  color: var(--text-weak);
}
[data-component="line-comment"] [data-slot="line-comment-editor"] {
  display: flex;
  flex-direction: column;
  gap: 8px;
}
[data-component="line-comment"] [data-slot="line-comment-editor-label"] {
  flex: 1 0 220px;
  margin-right: auto;
}
[data-component="line-comment"] [data-slot="line-comment-textarea"] {
  box-sizing: border-box;
  width: 100%;
  min-height: 56px;
  padding: 6px 8px;
  border: 1px solid var(--border-base);
  border-radius: 6px;
  background: var(--input-base);
  color: var(--text-strong);
  font: inherit;
  resize: vertical;
}
[data-component="line-comment"] [data-slot="line-comment-textarea"]:focus-visible {
  outline: 2px solid var(--border-focus);
  outline-offset: -1px;
}
[data-component="line-comment"] [data-slot="line-comment-mention-list"] {
  max-height: 180px;
  overflow-y: auto;
  display: flex;
  flex-direction: column;
}
[data-component="line-comment"] [data-slot="line-comment-mention-item"] {
  display: flex;
  align-items: center;
  gap: 6px;
  min-width: 0;
  padding: 2px 6px;
  border-radius: 4px;
  cursor: pointer;
}
[data-component="line-comment"] [data-slot="line-comment-mention-item"][data-active] {
  background: var(--surface-base-hover);
}
[data-component="line-comment"] [data-slot="line-comment-mention-path"] {
  display: flex;
  min-width: 0;
}
[data-component="line-comment"] [data-slot="line-comment-mention-dir"] {
  min-width: 0;
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
  color: var(--text-weak);
}
[data-component="line-comment"] [data-slot="line-comment-mention-file"] {
  flex: none;
  white-space: nowrap;
}
[data-component="line-comment"] [data-slot="line-comment-actions"] {
  display: flex;
  flex-wrap: wrap;
  align-items: center;
  justify-content: flex-end;
  gap: 6px;
}
[data-component="line-comment"] [data-slot="line-comment-action"] {
  height: 28px;
  padding: 0 10px;
  border: 0;
  border-radius: 6px;
  font: inherit;
  cursor: pointer;
}
[data-component="line-comment"] [data-slot="line-comment-action"]:focus-visible {
  outline: 2px solid var(--border-focus);
  outline-offset: 1px;
}
[data-component="line-comment"] [data-slot="line-comment-action"][data-variant="ghost"] {
  background: transparent;
  color: var(--text-base);
}
[data-component="line-comment"] [data-slot="line-comment-action"][data-variant="primary"] {
  background: var(--text-strong);
  color: var(--text-invert-strong);
}
[data-component="line-comment"] [data-slot="line-comment-action"]:disabled {
  opacity: 0.5;
  pointer-events: none;
}
`

/**
 * Selection tint for content rows, written as a CSS reference and not as a colour, so the browser
 * resolves it on each row it is applied to. The `[data-diff], [data-file]` rule below sets the
 * property: `--diffs-bg-selection-override` when that is defined, otherwise the accent base at 0.2
 * alpha. Because the fallback is settled on that element and then inherited, an override has to be
 * set there or further out, such as on the host; set on a single row it has no effect. Both
 * commented and selected rows use it, and `:not([data-selected-line])` keeps a row that is both
 * under the selection rule alone.
 */
const SELECTION = "var(--diffs-bg-selection)"
/**
 * The same tint for line-number cells, with an override of its own. The lookup runs in steps: the
 * number override first, then whatever `--diffs-bg-selection` came to. With neither override set,
 * numbers and content both get the accent at 0.2 alpha; with only the content override set, both
 * follow it; with only the number override set, the content keeps the accent and the number cells
 * alone change. The rules using this constant also switch the text to
 * `--diffs-selection-number-fg`, so a new number background has to stay readable under that
 * colour.
 */
const SELECTION_NUMBER = "var(--diffs-bg-selection-number)"
/**
 * Paints a whole box through an inset shadow with no offset and no blur. The 9999px spread grows
 * inwards from every edge, so a 24px high row is already covered after 12px from top and bottom.
 * An inset shadow lies above the element's background and below its text, so an added or deleted
 * line keeps its own colour under the tint, where a `background-color` would replace it; an opaque
 * colour passed here would hide it too. It takes no layout space, so row heights stay as they
 * were. The `unsafeCSS` template calls this while the module loads, so it and both constants must
 * be declared above it.
 */
const fill = (colour: string) => `inset 0 0 0 9999px ${colour}`

/** The viewer stylesheet handed to the renderer as its `unsafeCSS` option (it wraps it in its top layer). */
export const unsafeCSS = `
:host {
  --diffs-bg: var(--tarnwick-diffs-bg, var(--background-stronger));
}
/* The renderer leaves its colour scheme to the system; the app's own choice is copied onto the host. */
:host([data-color-scheme="light"]) {
  color-scheme: light;
}
:host([data-color-scheme="dark"]) {
  color-scheme: dark;
}
/* No added/deleted line overrides: the renderer mixes them once more with the row background, which left a tint of
   a few percent; its own 12% (light) and 20% (dark) of the base colour read clearly. */
[data-diff],
[data-file] {
  --diffs-selection-base: var(--v2-background-bg-accent);
  --diffs-selection-number-fg: var(--v2-text-text-accent);
  --diffs-comment-bg: rgb(from var(--diffs-selection-base) r g b / 0.06);
  --diffs-bg-selection: var(--diffs-bg-selection-override, rgb(from var(--diffs-selection-base) r g b / 0.2));
  --diffs-bg-selection-number: var(--diffs-bg-selection-number-override, var(--diffs-bg-selection));
  --diffs-bg-selection-text: rgb(from var(--diffs-selection-base) r g b / 0.2);
}
[data-diff] ::selection,
[data-file] ::selection {
  background-color: var(--diffs-bg-selection-text);
}
[data-indicators="bars"] :is([data-line-type="change-addition"], [data-line-type="change-deletion"])[data-column-number]::before {
  width: 2px;
}
[data-indicators="bars"] [data-line-type="change-deletion"][data-column-number]::before {
  background-image: none;
  background-color: var(--diffs-deletion-base);
}
[data-background] [data-column-number] {
  --mix-light: 88%;
  --mix-dark: 80%;
}
[data-diff-type="split"] :is([data-additions], [data-deletions], [data-gutter], [data-content]) {
  border-left: none;
  border-right: none;
}
[data-content-buffer] {
  background-image: none;
  background-color: var(--diffs-bg-context-gutter);
}
::highlight(tarnwick-find) {
  background-color: rgb(from var(--surface-warning-base) r g b / 0.35);
}
::highlight(tarnwick-find-current) {
  background-color: rgb(from var(--surface-warning-strong) r g b / 0.55);
}
/* Token spans inherit their line's background; in tinted lines they let the tint show through instead. */
:is([data-comment-selected], [data-selected-line])[data-line] span:not([data-diff-span]) {
  background-color: transparent;
}
[data-line][data-comment-selected]:not([data-selected-line]) {
  box-shadow: ${fill(SELECTION)};
}
[data-column-number][data-comment-selected]:not([data-selected-line]) {
  box-shadow: ${fill(SELECTION_NUMBER)};
  color: var(--diffs-selection-number-fg);
}
[data-line-annotation],
[data-gutter-buffer="annotation"] {
  --diffs-annotation-bg: var(--diffs-comment-bg);
  --diffs-computed-decoration-bg: var(--diffs-comment-bg);
  --diffs-computed-diff-line-bg: var(--diffs-comment-bg);
  --diffs-computed-selected-line-bg: var(--diffs-comment-bg);
  --diffs-line-bg: var(--diffs-comment-bg);
}
/* The selection is laid over the line's own colour; the renderer's own selection mix would tint it twice. */
[data-line][data-selected-line] {
  --diffs-computed-selected-line-bg: var(--diffs-computed-diff-line-bg);
  box-shadow: ${fill(SELECTION)};
}
[data-column-number][data-selected-line],
:is([data-line-type="context"], [data-line-type="context-expanded"], [data-line-type="change-addition"], [data-line-type="change-deletion"])[data-column-number][data-selected-line] {
  --diffs-computed-selected-line-bg: var(--diffs-computed-diff-line-bg);
  box-shadow: ${fill(SELECTION_NUMBER)};
  color: var(--diffs-selection-number-fg);
}
@media (pointer: fine) {
  [data-gutter-utility-slot] {
    opacity: 0;
    pointer-events: none;
  }
  [data-column-number]:is([data-hovered], :focus-within) [data-gutter-utility-slot] {
    opacity: 1;
    pointer-events: auto;
  }
}
[data-line-type="change-deletion"][data-selected-line] {
  --diffs-bg-deletion-emphasis: light-dark(rgb(from var(--diffs-deletion-base) r g b / 0.07), rgb(from var(--diffs-deletion-base) r g b / 0.1));
}
:is([data-diffs-header], [data-diff], [data-file]) [data-separator] {
  box-sizing: border-box;
  height: 24px;
  min-height: 24px;
}
:is([data-diffs-header], [data-diff], [data-file]) [data-column-number],
[data-interactive-line-numbers] [data-column-number] {
  cursor: default;
}
[data-interactive-lines] [data-line] {
  cursor: auto;
}
:is([data-diff], [data-file]) [data-code] {
  overflow-x: auto;
  overflow-y: clip;
}
${lineCommentStyles}`
