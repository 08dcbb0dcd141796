// The file viewer component as a context, so that screens take it from the app's providers instead of naming it.
import { createSimpleContext } from "../../ui/context.tsx"
import type { FileComponent } from "./viewer-props.ts"

const context = createSimpleContext({
  name: "FileComponent",
  init: (props: { readonly component: FileComponent }) => props.component,
  gate: false,
})

/** Offers `component` as the file component to its children. */
export const FileComponentProvider = context.provider

/** The file component; fails outside a provider. */
export const useFileComponent: () => FileComponent = context.use
