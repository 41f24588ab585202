/*
 * Lists the sub-accounts in a table and offers to create, edit, enable, disable or delete them, or
 * to open their servers. The list comes from the backend when the screen first appears and is
 * loaded again after a creation or a deletion. Enabling and disabling change the record already in
 * the list instead. Those two and deletion ask for confirmation first, and the screen changes only
 * after the backend call succeeded.
 */
import { Computer, Frown, Pencil, Plus, Smile, Trash2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { SubAccountCtrl } from "../../backend";
import { OpParam, tr } from "../../frame";
import { AppDialog, showToast } from "../../frame/ui";
import { isEnabled, PRODUCT_NAME, SUB_ACCOUNT_SHOWN_LIMIT, subAccountName, subAccountRows, subUserId, UserPageKey, type SubAccountRecord } from "../index";
import { BarButton, PageBar, useCaller, type UserPageProps } from "./parts";
import { EditSubAccountView, NewSubAccountView } from "./sub-account-dialogs";

/** The main account's sub-accounts, as the backend lists them; every change is the backend's. */
export function SubAccountIndexView({ callback }: UserPageProps) {
  const [records, setRecords] = useState<SubAccountRecord[]>([]);
  // Counts up to force a redraw after a record was changed in place, which React cannot see by
  // itself.
  const [, setTick] = useState(0);
  const call = useCaller();

  const subAccountList = async () => {
    const envelope = await call(() => new SubAccountCtrl().subAccountList({ Hi: PRODUCT_NAME }));
    // A failed call leaves the previous list on screen instead of emptying it.
    if (envelope) setRecords(subAccountRows(envelope.data));
  };

  const started = useRef(false);
  useEffect(() => {
    // The effect runs after every render, and setting the records causes another one. Without this
    // guard each reply would start the next request.
    if (started.current) return;
    started.current = true;
    void subAccountList();
  });

  // The flag is the value wanted, not the present one: "0" asks whether to disable and "1" whether
  // to enable. The same string goes to the backend and into the record.
  const enableSubAccount = (record: SubAccountRecord, enable: "0" | "1") => {
    AppDialog.showSelectAlertDialog(
      tr(enable === "0" ? "disable_subaccount" : "enable_subaccount"),
      async () => {
        // A failed call ends here, with the record and its button unchanged.
        if (!(await call(() => new SubAccountCtrl().enableSubAccount({ userId: subUserId(record), enable })))) return;
        // The object in the list is changed directly, so the row keeps its place and no second
        // fetch is needed. The records array stays the same one, hence the tick below.
        record.enable = enable;
        showToast(tr("do_sucess"));
        setTick((n) => n + 1);
      },
      tr("notice"),
    );
  };

  const delSubAccount = (record: SubAccountRecord) => {
    AppDialog.showSelectAlertDialog(
      tr("delete_subaccount"),
      async () => {
        if (!(await call(() => new SubAccountCtrl().delSubAccount({ userId: subUserId(record) })))) return;
        showToast(tr("do_sucess"));
        // The row is not removed by hand: the list is read again, so the row numbers and the
        // counter follow what the backend now holds. Should this second call fail, the deleted
        // account stays visible until a later load succeeds.
        await subAccountList();
      },
      tr("notice"),
    );
  };

  return (
    <div className="uc-page uc-page-white" data-testid="sub-account-index">
      <PageBar title={tr("child_account")} onBack={() => callback?.(new OpParam(UserPageKey.userProperty))}>
        <BarButton label={tr("new_subaccount")} onClick={() => NewSubAccountView.show((ok) => ok && void subAccountList())}>
          <Plus size={24} aria-hidden="true" />
        </BarButton>
      </PageBar>
      <div className="uc-scroll uc-sub-scroll">
        <p className="uc-sub-counter" data-testid="sub-counter">
          {`${tr("number")}: ${records.length}/${SUB_ACCOUNT_SHOWN_LIMIT}`}
        </p>
        <table className="uc-sub-table">
          <thead>
            <tr>
              <th className="uc-sub-no" scope="col">
                {tr("senum")}
              </th>
              <th scope="col">{tr("user_account")}</th>
              <th className="uc-sub-menus" scope="col">
                {tr("menus")}
              </th>
            </tr>
          </thead>
          <tbody>
            {records.map((record, i) => {
              // Worked out anew on each render, so after the tick the row swaps its button: an
              // enabled account offers disabling, a disabled one enabling.
              const enabled = isEnabled(record);
              return (
                <tr key={`${subUserId(record)}-${i}`} data-testid="sub-row">
                  <td className="uc-sub-no">{i + 1}</td>
                  <td className="uc-sub-account-cell">{subAccountName(record)}</td>
                  <td className="uc-sub-menus">
                    <span className="uc-sub-buttons">
                      <BarButton label={tr("edit")} className="uc-blue" onClick={() => EditSubAccountView.show(record, () => undefined)}>
                        <Pencil size={20} aria-hidden="true" />
                      </BarButton>
                      <BarButton label={tr("server_manager")} className="uc-green" onClick={() => callback?.(new OpParam(UserPageKey.subAccountServers, record))}>
                        <Computer size={20} aria-hidden="true" />
                      </BarButton>
                      {enabled ? (
                        <BarButton label={tr("disable")} className="uc-green" onClick={() => enableSubAccount(record, "0")}>
                          <Smile size={20} aria-hidden="true" />
                        </BarButton>
                      ) : (
                        <BarButton label={tr("enable")} className="uc-grey" onClick={() => enableSubAccount(record, "1")}>
                          <Frown size={20} aria-hidden="true" />
                        </BarButton>
                      )}
                      <BarButton label={tr("delete")} className="uc-red" onClick={() => delSubAccount(record)}>
                        <Trash2 size={20} aria-hidden="true" />
                      </BarButton>
                    </span>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
    </div>
  );
}
