// A TV lays the app out on its own screen; only a browser needs the stage.
export function useTvStage(): void {}
