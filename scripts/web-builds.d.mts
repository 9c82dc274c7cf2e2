// Types of web-builds.mjs for the TypeScript callers.
export const root: string;
export const tvDir: string;
export const controllerDir: string;
export class BuildError extends Error {}
export function buildTv(options: {
  serverUrl: string;
  webControllerUrl: string;
  outDir?: string;
  say?: (line: string) => void;
}): Promise<string>;
export function buildController(options?: { say?: (line: string) => void }): Promise<string>;
