import { useId } from "react";
import { alertCardWidth } from "../../../frame";
import { KitDialog, KitTitle, openDialog, useLayout, type DialogHandle } from "../../../frame/ui";

export interface Choice<T extends string> {
  value: T;
  text: string;
}

function ChoiceDialog<T extends string>({
  handle,
  title,
  text,
  choices,
  onAnswer,
}: {
  handle: DialogHandle;
  title: string;
  text: string;
  choices: readonly Choice<T>[];
  onAnswer: (value: T) => void;
}) {
  const layout = useLayout();
  const id = useId();
  // Three answers side by side leave each too little room on a phone: there they stand one above the other.
  const stacked = !layout.isPad && choices.length > 2;
  return (
    <KitDialog
      handle={handle}
      dismissible
      className="kit-alert edit-choice"
      describedBy={id}
      cssVars={{ "--card-width": `${Math.max(alertCardWidth(layout.isPad, layout.screen.width), layout.isPad ? 420 : 0)}px` }}
    >
      <div className="kit-alert-body">
        <KitTitle className="kit-alert-title" text={title} />
        <p id={id} className="kit-alert-message kit-align-center">
          {text}
        </p>
      </div>
      <div className="kit-alert-buttons edit-choice-buttons" data-count={choices.length} data-stacked={stacked ? "" : undefined}>
        {choices.map((c) => (
          <button
            key={c.value}
            type="button"
            className="kit-alert-button"
            onClick={() => {
              onAnswer(c.value);
              handle.close();
            }}
          >
            {c.text}
          </button>
        ))}
      </div>
    </KitDialog>
  );
}

/**
 * A question with a few answers, each a button. The first answer is the one
 * that changes nothing, and Escape gives it, so the question always ends
 * with an answer.
 */
export function askChoice<T extends string>(title: string, text: string, choices: readonly Choice<T>[]): Promise<T> {
  return new Promise<T>((resolve) => {
    // A button answers before its dialog closes; the close then finds the promise settled.
    openDialog(
      (h) => <ChoiceDialog handle={h} title={title} text={text} choices={choices} onAnswer={resolve} />,
      () => resolve(choices[0]!.value),
    );
  });
}
