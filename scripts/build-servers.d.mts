// Types of build-servers.mjs for the TypeScript callers.
export const SERVERS: { name: string; dir: string; entries: string[] }[];
export function builtEntry(name: string, entry?: string): string;
export function buildServers(options?: { ifStale?: boolean; only?: string[] }): Promise<string[]>;
