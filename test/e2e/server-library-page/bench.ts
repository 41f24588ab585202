// Benchmark functions of the server library page, called by bench/server-tree.bench.ts.
import { CommonFun, User } from "../../../src/frame";
import { cleanAllTables, DBParentHelper, getAllSyncSignLists, ServerConfig, ServerFolder, storeEnv, storeTransaction, SyncDBHelper } from "../../../src/store";
import { reloadServerTree } from "../../../src/store/ui";

declare global {
  interface Window {
    libBench: {
      /**
       * Counts what was added: topFolders * (1 + subFolders) folders, each with serversPerFolder
       * servers. For example, 2, 3 and 5 give 8 folders and 40 servers.
       */
      seed(topFolders: number, subFolders: number, serversPerFolder: number): Promise<{ folders: number; servers: number }>;
      /**
       * Each array holds one figure in milliseconds per run, in run order.
       */
      open(runs: number): Promise<{ open: number[]; build: number[]; read: number[] }>;
      keystrokes(count: number): Promise<number[]>;
      /** Applies a synchronisation reply of `servers` servers with their tree rows to empty tables; the milliseconds it took. */
      syncApply(servers: number): Promise<number>;
      /** Empties the library's tables. */
      clear(): Promise<void>;
    };
  }
}

/**
 * An animation frame callback runs before the browser paints, so the timeout queued inside it lets
 * a measurement take in the rendering work of that frame as well.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Checks at once, then once per animation frame. It has no time limit of its own, so the caller's
 * condition has to come true.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
}

export function installBench(mountServers: () => Promise<void>): void {
  window.libBench = {
    async seed(topFolders, subFolders, serversPerFolder) {
      let folders = 0;
      let servers = 0;
      // All rows go in through one transaction, so the tree never sees a half-seeded library.
      await storeTransaction(async (o) => {
        const addServers = async (folder: ServerFolder, t: number) => {
          for (let k = 0; k < serversPerFolder; k++) {
            // The number runs on across folders, which keeps titles distinct: server 12 under top
            // folder 1 becomes "server-0012.web.example". Addresses do repeat between a top folder
            // and its racks, as they use only t and k.
            const n = servers++;
            const title = `server-${String(n).padStart(4, "0")}.${t % 2 ? "web" : "db"}.example`;
            const config = new ServerConfig(CommonFun.getMustUUID(), title, `10.0.${t}.${k}`, 22, "", "root", "", "", 0, 0, String(Date.now()), 0, "", "", "");
            // The tree row carries the unid of its configuration, which links the two tables; type
            // 1 marks a server, 0 a folder.
            const row = ServerFolder.getOneData(title, 1, config.unid);
            row.parentId = folder.unid;
            await o.serverFolder.add(row);
            await o.serverConfig.add(config);
          }
        };
        for (let t = 0; t < topFolders; t++) {
          const top = ServerFolder.getOneData(`region-${String(t).padStart(3, "0")}`, 0);
          await o.serverFolder.add(top);
          folders++;
          await addServers(top, t);
          for (let s = 0; s < subFolders; s++) {
            const sub = ServerFolder.getOneData(`rack-${t}-${s}`, 0);
            sub.parentId = top.unid;
            await o.serverFolder.add(sub);
            folders++;
            await addServers(sub, t);
          }
        }
      });
      return { folders, servers };
    },

    async open(runs) {
      const open: number[] = [];
      const build: number[] = [];
      const read: number[] = [];
      for (let i = 0; i < runs; i++) {
        let t = performance.now();
        await mountServers();
        await until(() => document.querySelectorAll('[role="treeitem"]').length > 0);
        // The first tree item is in the document by now; this wait adds its rendering to the
        // figure.
        await frame();
        open.push(performance.now() - t);
        // The manager rebuilds its tree once it is shown; let that end before measuring the next figures.
        await reloadServerTree();

        // The peer: the two tables read as they are, with nothing built from them.
        t = performance.now();
        const db = await DBParentHelper.database();
        await db.use(() => Promise.all([db.serverFolderDao.getAllDataNormal(storeEnv().userLocalId()), db.serverConfigDao.getAllDataNoState()]));
        read.push(performance.now() - t);

        t = performance.now();
        await reloadServerTree();
        build.push(performance.now() - t);
      }
      return { open, build, read };
    },

    async syncApply(servers) {
      const sessionKey = "bench-session-key-0123456789";
      const held = User.signKey;
      // The passwords below are encoded under this session key, so it stays set until the reply
      // has been applied. The finally block puts the former key back even when applying fails.
      User.signKey = sessionKey;
      try {
        const me = storeEnv().userLocalId();
        const rows = [];
        const configs = [];
        for (let i = 0; i < servers; i++) {
          const unid = CommonFun.getMustUUID();
          rows.push(new ServerFolder(null, unid, `synced-${i}`, 1, "", me, "1700000000000", 0).toJson());
          // The index is split over the last two address bytes: 300 gives 10.2.1.44.
          configs.push(new ServerConfig(unid, `synced-${i}`, `10.2.${i >> 8}.${i & 255}`, 22, "", "root", User.getBackendEnc(`pw-${i}`), "", 0, 0, "1700000000000", 0, "", "", "").toJson());
        }
        const updates = [
          { tableName: "ServerFolder", data: rows },
          { tableName: "ServerConfig", data: configs },
        ];
        // Read before the clock starts, so collecting the sign lists is not part of the measured
        // time.
        const sent = await getAllSyncSignLists();
        const t = performance.now();
        await new SyncDBHelper().applyAll(updates, [], sent);
        return performance.now() - t;
      } finally {
        User.signKey = held;
      }
    },

    async clear() {
      await cleanAllTables();
    },

    async keystrokes(count) {
      const input = document.querySelector<HTMLInputElement>('input[type="search"]');
      if (!input) throw new Error("No search field");
      // The prototype's setter bypasses a value property that a UI library such as React puts on
      // the element to track changes; otherwise the input event could be taken for no change.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      // Neighbouring texts differ, also when the list wraps from the empty text to "s", so each
      // step really changes the filter.
      const texts = ["s", "se", "ser", "serv", "server-1", "server-12", "server-123", "web", "db.ex", ""];
      const samples: number[] = [];
      for (let i = 0; i < count; i++) {
        // Lets work left from the previous keystroke finish before the clock starts.
        await frame();
        const t = performance.now();
        setValue.call(input, texts[i % texts.length]);
        input.dispatchEvent(new Event("input", { bubbles: true }));
        await frame();
        samples.push(performance.now() - t);
      }
      return samples;
    },
  };
}
