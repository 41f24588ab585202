import { useState } from "react";
import { Group, Panel, Separator } from "react-resizable-panels";
import { tr } from "../../frame";
import { useLayout } from "../../frame/ui";
import type { CmdNode } from "../tree";
import { OrderListView } from "./OrderListView";
import type { SnippetTab } from "./cmd-library";
import { OrderView } from "./OrderView";

/**
 * The "order" panel of a server tab: the command tree beside the snippet
 * editor, split by a divider that can be dragged.
 */
export function OrderCtrlView({ tab }: { tab: SnippetTab | null }) {
  const layout = useLayout();
  const [node, setNode] = useState<CmdNode | null>(null);
  const pad = layout.isPad;
  return (
    <div className="lib-snippets" data-layout={pad ? "pad" : "phone"}>
      <Group orientation="horizontal" className="lib-snippet-split">
        <Panel id="tree" defaultSize={pad ? 250 : "36%"} minSize={pad ? 120 : "20%"}>
          <OrderListView selected={node} onShow={setNode} />
        </Panel>
        <Separator className="lib-snippet-divider" aria-label={tr("order")} />
        <Panel id="editor" minSize="50%">
          <OrderView node={node} tab={tab} />
        </Panel>
      </Group>
    </div>
  );
}
