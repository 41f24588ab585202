import { spawn } from "node:child_process";
import path from "node:path";
import { PlatformError } from "../errors";
import { isOpenableUrl, type OpenService } from "../open";

/** Starts `program target` detached, with an argument list: no shell ever sees the target. */
function launch(program: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [target], { detached: true, stdio: "ignore", shell: false });
    child.once("error", (err: NodeJS.ErrnoException) => {
      reject(
        new PlatformError(
          "no_opener",
          err.code === "ENOENT" ? `No program to open it with (${program} is not installed)` : err.message,
        ),
      );
    });
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

export function createOpenService(opener = "xdg-open"): OpenService {
  return {
    // Links open in the page's browser, which is the user's, wherever the host runs.
    async openUrl(url) {
      if (typeof url !== "string" || !isOpenableUrl(url)) throw new PlatformError("bad_url", "This address cannot be opened");
      throw new PlatformError("not_here", "Web links open in the app's page, not on the host");
    },
    async openFile(file) {
      if (typeof file !== "string" || !path.isAbsolute(file) || file.includes("\0")) {
        throw new PlatformError("bad_path", "The path is not valid");
      }
      // A leading "-" would read as an option to the opener; an absolute path never has one.
      await launch(opener, path.normalize(file));
    },
  };
}
