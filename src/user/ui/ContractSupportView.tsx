import { CommonEvent, MenuSign, tr } from "../../frame";
import { LineSpe } from "../../frame/ui";

/**
 * The card that invites the user to contact support; its button selects the
 * main window's support entry. Order and wallet pages place it in their side
 * column in the pad layout.
 */
export function ContractSupportView() {
  return (
    <section className="uc-support" aria-label={tr("contract_support")} data-testid="contract-support">
      <h3 className="uc-support-title">{tr("any_question") + "?"}</h3>
      <div className="uc-support-line">
        <LineSpe colors={["red", "#9e9e9e"]} />
      </div>
      <p className="uc-support-desc">{tr("contract_desc")}</p>
      <button type="button" className="uc-support-button" onClick={() => CommonEvent.indexMenuJump(MenuSign.support)}>
        {tr("contract_support")}
      </button>
    </section>
  );
}
