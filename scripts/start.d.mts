/** Builds the app when its sources are newer than the build. */
export function ensureAppBuilt(): void
/** Transpiles the server to JavaScript when its sources are newer; the entry file. */
export function ensureServerBuilt(): string
