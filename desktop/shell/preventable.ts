/** An event whose default its listeners may prevent, and whether one did. */
export const preventable = (): { readonly event: { preventDefault(): void }; readonly prevented: () => boolean } => {
  let prevented = false
  return {
    event: {
      preventDefault: () => {
        prevented = true
      },
    },
    prevented: () => prevented,
  }
}
