/*
 * Checks that a component handed to the provider reaches a screen below it through
 * `useFileComponent`, together with the props that screen passes, and that the same call throws
 * when no provider surrounds it. Each test mounts its own tree, which `unmount` clears afterwards.
 */
import { afterEach, describe, expect, it } from "vitest"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { FileComponentProvider, useFileComponent } from "./file-component.tsx"
import type { FileProps } from "./viewer-props.ts"

afterEach(unmount)

describe("the file component context", () => {
  it("gives its provider's component to the screens inside, which render it with their props", () => {
    const Stand = (props: FileProps) => <span data-mode={props.mode}>{String(props.file?.name)}</span>
    const Screen = () => {
      const View = useFileComponent()
      return <View mode="text" file={{ name: "a.ts", contents: "" }} />
    }
    const host = mount(() => (
      <FileComponentProvider component={Stand}>
        <Screen />
      </FileComponentProvider>
    ))
    expect(host.innerHTML).toBe('<span data-mode="text">a.ts</span>')
  })

  it("fails outside a provider with the context's name", () => {
    const Screen = () => {
      const View = useFileComponent()
      return <View />
    }
    // The mount is wrapped in a function so that `toThrow` can catch its error.
    expect(() => mount(() => <Screen />)).toThrow("FileComponent context must be used within a context provider")
  })
})
