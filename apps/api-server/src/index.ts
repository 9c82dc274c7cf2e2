export { createServer } from "./server";
export type { ApiServer, ServerDeps } from "./server";
export { loadConfig } from "./config";
export type { ServerConfig } from "./config";
