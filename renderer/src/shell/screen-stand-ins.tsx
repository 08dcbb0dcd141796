// The screens the route table opens besides the session page: both home screens and a draft's new-session
// screen.

import { type JSX, lazy, Suspense } from "solid-js"
import { useDirectoryData } from "../routes/directory-route.tsx"
import { LocalProvider } from "../selection/models/local-selection.tsx"
import { ModelsProvider } from "../selection/models/models-context.tsx"

export { LegacyHome } from "../home/legacy-home.tsx"
export { NewHome } from "../home/new-home.tsx"

// Loaded when a draft is first shown, not with the window.
const NewSessionPage = lazy(() =>
  import("../home/new-session/new-session-page.tsx").then((module) => ({ default: module.NewSessionPage })),
)

/** A draft's new-session screen, with the models and the directory's local selection its composer reads. */
export function NewSessionScreen(props: { readonly draftID: string }): JSX.Element {
  const data = useDirectoryData()
  return (
    <section data-component="new-session-screen" data-draft-id={props.draftID} data-directory={data.directory}>
      <ModelsProvider directory={() => data.directory}>
        <LocalProvider>
          {/* Holds the page back until the draft's prompt has loaded (and the page's code, the first time). */}
          <Suspense>
            <NewSessionPage />
          </Suspense>
        </LocalProvider>
      </ModelsProvider>
    </section>
  )
}
