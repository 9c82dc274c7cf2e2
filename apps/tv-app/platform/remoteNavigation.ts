// On a TV the platform moves the focus with the remote's direction keys itself.
export function useRemoteNavigation(): void {}
