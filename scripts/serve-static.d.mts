// Types of serve-static.mjs for the TypeScript callers.
import type { IncomingMessage, RequestListener, Server, ServerResponse } from "node:http";

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}
export function tlsFromEnv(env?: NodeJS.ProcessEnv): TlsFiles | null;
export function createWebServer(handler: RequestListener, tls?: TlsFiles | null): Server;
/**
 * `handle` also answers 404 and 405 itself, so a caller has nothing left to send.
 */
export function staticFiles(
  dir: string,
  options?: { immutable?: string[] },
): { ready(): boolean; handle(req: IncomingMessage, res: ServerResponse): void };
export function createStaticServer(dir: string, options?: { tls?: TlsFiles | null }): Server;
/**
 * Rejects when the bind fails. After asking for port 0, use the resolved number, not the argument.
 */
export function listen(server: Server, port: number, host: string): Promise<number>;
