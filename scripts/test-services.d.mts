// Types of test-services.mjs for the TypeScript tests that restart the services.
export interface PostgresState {
  bin: string;
  dir: string;
  data: string;
  port: number;
}
export interface ServicesState {
  postgres: PostgresState | null;
  redis: { bin: string; cli: string; dir: string; port: number };
  databaseUrl: string | null;
  redisUrl: string;
}
export function servicesMissing(options?: { postgres?: boolean }): string | null;
export function startServices(options?: { postgres?: boolean }): Promise<ServicesState>;
export function stopServices(state: ServicesState): void;
export function readServices(file: string): ServicesState;
export function restartService(
  state: ServicesState,
  name: "postgres" | "redis",
  down?: () => Promise<void>,
): Promise<void>;
