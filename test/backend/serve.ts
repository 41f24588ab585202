/**
 * Runs the stand-in backend on 127.0.0.1 for local trials:
 *   npx tsx test/backend/serve.ts [--port N] [--account mail:password]...
 * Point the app's "apiServiceDomain" setting at the printed address.
 */
import { withOrders } from "./orders";
import { StandInBackend } from "./stand-in";

const args = process.argv.slice(2);
let port = Number(process.env.STAND_IN_PORT ?? 0);
const accounts: [string, string][] = [];
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  const value = args[i + 1] ?? "";
  if (arg === "--port") {
    port = Number(value);
    i++;
  } else if (arg === "--account") {
    const at = value.indexOf(":");
    if (at <= 0) throw new Error("--account takes mail:password");
    accounts.push([value.slice(0, at), value.slice(at + 1)]);
    i++;
  } else {
    throw new Error(`Unknown argument ${arg}`);
  }
}
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("--port takes a port number");

const backend = new StandInBackend();
withOrders(backend);
for (const [account, pwd] of accounts) backend.addAccount(account, pwd);
const url = await backend.start(port);
console.log(`Stand-in backend listening at ${url}`);

const stop = () => {
  void backend.stop().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
