/*
 * Starts the server from the environment's settings, logs its address and closes it on SIGINT or
 * SIGTERM.
 */
import { buildServer, loadConfig } from "./app";

const config = loadConfig(process.env);
const app = await buildServer(config);
await app.listen({ host: config.host, port: config.port });
const address = app.server.address();
/**
 * With a configured port of 0 the system picks one, so the real port is read back.
 */
const port = typeof address === "object" && address ? address.port : config.port;
console.log(`Norvane is running at http://${config.host}:${port}`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // A second signal ends the process at once, without waiting for the close.
    if (stopping) process.exit(1);
    stopping = true;
    void app.close().then(() => process.exit(0));
  });
}
