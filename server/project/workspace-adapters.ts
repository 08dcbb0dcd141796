// Workspace adapters that plugins register per project and type; the workspace service looks them up
// when it creates a workspace of that type. Adapters are kept exactly as given.
const adapters = new Map<string, Map<string, unknown>>()

export const registerAdapter = (projectID: string, type: string, adapter: unknown): void => {
  let byType = adapters.get(projectID)
  if (byType === undefined) {
    byType = new Map()
    adapters.set(projectID, byType)
  }
  byType.set(type, adapter)
}

export const getAdapter = (projectID: string, type: string): unknown => adapters.get(projectID)?.get(type)
