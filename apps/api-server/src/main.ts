// `npm start`: the API server with settings from the environment.
import { ConfigError, loadConfig } from "./config";
import { createLogger, errorText } from "./logger";
import { ServerMetrics } from "./metrics";
import { StoreUnavailableError } from "./store/roomStore";
import { createServer } from "./server";
import { onStageTimed } from "./waits";

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(JSON.stringify({ level: "error", msg: "bad setting", error: error.message }) + "\n");
    process.exit(1);
  }
  // Behind a load balancer every line names its node.
  const logger = createLogger(config.logLevel, undefined, config.nodeName ? { node: config.nodeName } : {});
  const metrics = new ServerMetrics({ node: config.nodeName, processMetrics: true });
  onStageTimed((stage, ms) => metrics.stage(stage, ms));
  if (!config.ordersSigningKey) {
    logger.warn("ORDERS_SIGNING_KEY is not set: food and drink orders are off (orders:token is refused)");
  }
  const server = createServer(config, { logger, metrics });
  let stopping = false;
  const stop = (signal: string) => {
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
        tls: Boolean(config.tls),
      }) + "\n",
    );
  } catch (error) {
    // Loaded only where REDIS_URL is set (as by the server).
    const cluster = config.redisUrl ? await import("./cluster/redis") : null;
    if (
      (cluster && error instanceof cluster.RedisUnavailableError) ||
      error instanceof StoreUnavailableError
    ) {
      // One sentence naming the setting, whatever LOG_LEVEL says.
      process.stderr.write(`${error.message}\n`);
    } else {
      logger.error("could not start", { error: errorText(error) });
    }
    await server.close().catch(() => undefined);
    process.exit(1);
  }
}

void main();
