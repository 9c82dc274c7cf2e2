// `npm run orders`: the ordering service with settings from the environment.
import { ConfigError, loadConfig } from "./config";
import { createLogger, errorText } from "./logger";
import { createOrdersServer } from "./server";
import { StoreUnavailableError } from "./store/ordersStore";

/**
 * Loads the settings, builds the server, installs the signal handlers and then listens, so a
 * signal during a slow start is already handled. Failures to start end with exit code 1, a clean
 * stop with 0.
 */
async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    // Only a settings fault gets the short message; anything else is rethrown with its stack.
    if (!(error instanceof ConfigError)) throw error;
    // One sentence naming the setting, whatever LOG_LEVEL says.
    process.stderr.write(`orders: ${error.message}\n`);
    process.exit(1);
  }
  const logger = createLogger(config.logLevel);
  if (!config.signingKey) {
    process.stderr.write(
      "orders: ORDERS_SIGNING_KEY is not set. Guests and staff cannot join until the API server and the ordering service share one (required outside development).\n",
    );
  }
  const server = createOrdersServer(config, { logger });
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal while closing is ignored, so close runs once from here.
    if (stopping) return;
    stopping = true;
    logger.info("stopping", { signal });
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        logger.error("stop failed", { error: errorText(error) });
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  try {
    const { port } = await server.listen();
    // Always written, whatever LOG_LEVEL: scripts wait for this line to learn the port.
    process.stdout.write(
      JSON.stringify({
        time: new Date().toISOString(),
        level: "info",
        msg: "listening",
        host: config.host,
        port,
      }) + "\n",
    );
  } catch (error) {
    // This message already names the setting at fault and is shown even when LOG_LEVEL is silent.
    if (error instanceof StoreUnavailableError) process.stderr.write(`orders: ${error.message}\n`);
    else logger.error("could not start", { error: errorText(error) });
    // Frees what listen had opened before it failed; an error here must not hide the first one.
    await server.close().catch(() => undefined);
    process.exit(1);
  }
}

void main();
