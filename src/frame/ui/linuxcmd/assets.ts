/** The command reference's files, by their path in the app's assets ("assets/linuxcmd/…"). */
export interface LinuxCmdAssets {
  /** Whether the app ships this file; known from the build, without reading it. */
  has(path: string): boolean;
  /** The file's text; fails when the app does not ship it. */
  read(path: string): Promise<string>;
}

export class MissingAssetError extends Error {
  constructor(path: string) {
    super(`${path} is not among the app's files`);
    this.name = "MissingAssetError";
  }
}

/** Asset sources over a table of loaders, one per shipped file. */
export function assetsFrom(loaders: Readonly<Record<string, () => Promise<string>>>): LinuxCmdAssets {
  return {
    has: (path) => Object.hasOwn(loaders, path),
    read: async (path) => {
      if (!Object.hasOwn(loaders, path)) throw new MissingAssetError(path);
      return loaders[path]!();
    },
  };
}

// The build lists every file of the reference here and bundles each one as a
// chunk of its own that loads on first use. Which files exist is therefore
// known without a request, so a server that answers every path with the app
// page can never pass for an index of a language the app lacks.
const bundled = import.meta.glob<string>("../../../../assets/linuxcmd/**/*.{json,md}", {
  query: "?raw",
  import: "default",
});

const byAssetPath: Record<string, () => Promise<string>> = {};
for (const [file, load] of Object.entries(bundled)) {
  const at = file.indexOf("assets/linuxcmd/");
  if (at >= 0) byAssetPath[file.slice(at)] = load;
}

/** The reference as the app ships it. */
export const shippedLinuxCmdAssets: LinuxCmdAssets = assetsFrom(byAssetPath);
