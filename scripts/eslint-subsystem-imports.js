// Each folder directly under src/ is a subsystem whose index.ts is its public
// surface (and ui/index.ts that of its screens): other subsystems may import
// "../store" or "../store/ui" but not "../store/db/helper".
// src/platform/{bridge,node,browser} count as surfaces of their own.
import path from "node:path";

const SURFACES = new Set(["platform/bridge", "platform/node", "platform/browser"]);

function unitOf(rel) {
  const parts = rel.split("/");
  if (parts[0] === "platform" && SURFACES.has(`platform/${parts[1]}`)) return `platform/${parts[1]}`;
  return parts[0];
}

export default {
  meta: {
    type: "problem",
    docs: { description: "Import other subsystems only through their index" },
    messages: { internal: "Import {{unit}} through its index (\"{{suggest}}\"), not its internal module." },
    schema: [],
  },
  create(context) {
    const file = context.filename ?? context.getFilename();
    const srcRoot = path.join(context.cwd ?? process.cwd(), "src");
    const relFile = path.relative(srcRoot, file).split(path.sep).join("/");
    if (relFile.startsWith("..")) return {};
    const fromUnit = unitOf(relFile);
    function check(node) {
      const spec = node.source && node.source.value;
      if (typeof spec !== "string" || !spec.startsWith(".")) return;
      const target = path.relative(srcRoot, path.resolve(path.dirname(file), spec)).split(path.sep).join("/");
      if (target.startsWith("..")) return;
      const toUnit = unitOf(target);
      if (toUnit === fromUnit) return;
      // Code inside platform/node etc. may use the contracts' modules directly.
      if (fromUnit.startsWith("platform") && toUnit === "platform") return;
      // A subsystem's screens have a surface of their own under ui/.
      const surfaces = [toUnit, `${toUnit}/ui`];
      const isIndex = surfaces.some((s) => target === s || target === `${s}/index` || target === `${s}/index.ts`);
      if (!isIndex) context.report({ node: node.source, messageId: "internal", data: { unit: toUnit, suggest: toUnit } });
    }
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};
