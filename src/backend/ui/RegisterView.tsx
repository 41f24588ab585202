/*
 * Shows the registration form as a `CodeCard` with a country row and an agreement row added. The
 * shared card owns the account, code and password controllers and passes them to `onAction`; the
 * country and the agreement live here and join them in the call to `register`.
 */
import { useState } from "react";
import { OpParam, tr } from "../../frame";
import { openDialog, type DialogHandle } from "../../frame/ui";
import { register, sortCountry, startCountry, type RegisteredAccount } from "../account";
import { CodeCard } from "./CodeCard";
import { AgreementRow, CountryRow } from "./parts";

export { CODE_CARD_WIDTH } from "./CodeCard";

function RegisterCard({ handle, callback }: { handle: DialogHandle; callback: (param: OpParam<RegisteredAccount>) => void }) {
  const [country, setCountry] = useState(() => {
    // The list must be sorted before the country row first draws it. The state initialiser does
    // this at mounting and not on later redraws.
    sortCountry();
    return startCountry("");
  });
  const [agreed, setAgreed] = useState(false);

  return (
    <CodeCard
      handle={handle}
      title={tr("register")}
      testId="register-view"
      purpose="register"
      extra={<CountryRow value={country} onChange={setCountry} />}
      footer={<AgreementRow agreed={agreed} onChange={setAgreed} />}
      action={tr("register")}
      onAction={async ({ ui, account, code, password }) => {
        const fields = await register({ account: account.text, code: code.text, password: password.text, country, agreed }, ui);
        // A failed registration leaves the card open; a card closed during the request reports
        // nothing, even if the request succeeded.
        if (!fields || !handle.isOpen) return;
        handle.close();
        callback(new OpParam("OK", fields));
      }}
    />
  );
}

/**
 * The registration dialog. The callback hears once, with "OK" and the
 * registered fields (the password as typed), and only on success.
 */
export const RegisterView = {
  show(callback: (param: OpParam<RegisteredAccount>) => void): DialogHandle {
    return openDialog((h) => <RegisterCard handle={h} callback={callback} />);
  },
};
