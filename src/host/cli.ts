/*
 * Starts the local host from the command line and keeps it running until a signal or the host
 * itself ends it. Options, data folder and settings are checked in that order, and the default
 * interface is built if needed, before the server starts. Exit code 2 means a bad option, port or
 * address; 1 means a failed start or a shutdown cut short. Signals and the host's own exit meet in
 * one stop function.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { checkDataFolder, loadDeploymentSettings, resolveFolders } from "../platform/node";
import { ensureUiBuilt } from "./build";
import { isLoopbackAddress, loopbackOnlyMessage } from "./security";
import { startHost } from "./server";
import { appWorkerKinds } from "./worker-kinds";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

const USAGE = `Usage: npm start -- [options]

  --port N        listen on port N (default: $CORVANE_PORT, else a free port)
  --bind ADDR     listen on another loopback address (127.x.x.x or ::1); other addresses
                  are refused: to reach Corvane from another machine, forward the same
                  port with ssh -L PORT:127.0.0.1:PORT and open the printed address there
  --data-dir DIR  keep the app's data in DIR (default: $CORVANE_HOME, else ~/.local/share/corvane)
  --no-open       do not open the system browser
                  ($CORVANE_UI_DIR serves a prebuilt interface from another folder)
  --help          show this text
`;

async function main(): Promise<number> {
  let args;
  try {
    args = parseArgs({
      options: {
        port: { type: "string" },
        bind: { type: "string" },
        "data-dir": { type: "string" },
        "no-open": { type: "boolean", default: false },
        help: { type: "boolean", default: false },
      },
      strict: true,
    }).values;
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (args.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  // The option wins over the environment variable. An empty variable becomes 0, the same as none:
  // a free port.
  const portText = args.port ?? process.env.CORVANE_PORT;
  const port = portText === undefined ? 0 : Number(portText);
  // Text such as "80a" turns into NaN, which the integer test refuses.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write(`Not a port number: ${portText}\n`);
    return 2;
  }

  if (args.bind !== undefined && !isLoopbackAddress(args.bind)) {
    process.stderr.write(`${loopbackOnlyMessage(args.bind)}\n`);
    return 2;
  }

  const folders = resolveFolders(process.env, args["data-dir"]);
  // A folder that is not Corvane's is refused before anything in it is read.
  const refused = await checkDataFolder(folders).then(
    () => false,
    (err: Error) => (process.stderr.write(`Corvane could not start: ${err.message}\n`), true),
  );
  if (refused) return 1;
  const settings = await loadDeploymentSettings(folders.data).catch((err: Error) => {
    process.stderr.write(`${err.message}\n`);
    return undefined;
  });
  if (!settings) return 1;
  // A prebuilt interface elsewhere is used as it is; the default one is rebuilt when stale.
  const uiDir = process.env.CORVANE_UI_DIR ? path.resolve(process.env.CORVANE_UI_DIR) : path.join(root, "dist");
  if (!process.env.CORVANE_UI_DIR) await ensureUiBuilt(root, uiDir, (text) => process.stdout.write(`${text}\n`));

  let stopping = false;
  let exitCode = 0;
  const host = await startHost({
    folders,
    uiDir,
    port,
    bind: args.bind,
    settings,
    workerKinds: appWorkerKinds,
    // The host can end the program too; its code is kept for the exit that follows the close.
    onExit: (code) => {
      exitCode = code;
      void stop();
    },
  });
  process.stdout.write(`Corvane is running at ${host.url}\n`);

  async function stop(): Promise<void> {
    if (stopping) {
      // A second Ctrl+C while a clean shutdown hangs ends the process at once.
      process.stdout.write("Stopped without finishing the shutdown.\n");
      // An interrupted shutdown does not report success: a pending 0 becomes 1, while a code such
      // as 3 is kept.
      process.exit(exitCode || 1);
    }
    stopping = true;
    process.stdout.write("Stopping…\n");
    await host.close();
    process.exit(exitCode);
  }
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());

  if (!args["no-open"]) {
    // An empty BROWSER counts as unset. A browser that fails to open is no error: the host keeps
    // running and its address is already printed.
    host.openBrowser(process.env.BROWSER || undefined).catch(() => process.stdout.write("Open the address above in your browser.\n"));
  }
  // Negative means keep running: the caller exits only on codes from 0 up, and here the process
  // must live until stop ends it.
  return -1;
}

main().then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (err: unknown) => {
    process.stderr.write(`Corvane could not start: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
