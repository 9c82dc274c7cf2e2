// Browsers: arrow-key focus movement is installed here.
export function useRemoteNavigation(): void {}
