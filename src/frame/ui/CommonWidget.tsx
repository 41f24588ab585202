/*
 * Renders captioned input rows and small decorations such as gradient lines, gradient text and the
 * page footer. The input rows all draw the same private `Field`, which binds an input or a
 * textarea to the caller's `TextController`: typing writes into the controller, and a hook reads
 * the text back for display. Sizes, paddings and colours reach the stylesheet as CSS variables.
 * `CommonWidget` offers the components as plain functions that return elements, next to the
 * members of the progress overlay.
 */
import { useId, type CSSProperties, type ReactNode } from "react";
import { ProgressOverlay } from "./progress";
import { useControllerText, type TextController } from "./text-controller";

/** The keyboard a field asks for; the field accepts any text whatever the keyboard. */
export type InputType = "text" | "number" | "decimal" | "phone" | "email" | "url";

export type Insets = number | { left?: number; top?: number; right?: number; bottom?: number };

/**
 * Writes the sides in CSS order, top, right, bottom, left, with missing ones as 0: `{ left: 10,
 * top: 5 }` gives "5px 0px 0px 10px". The unit is spelled out because the result goes into a
 * custom property, where React adds no "px".
 */
function insetsCss(p: Insets): string {
  if (typeof p === "number") return `${p}px`;
  return `${p.top ?? 0}px ${p.right ?? 0}px ${p.bottom ?? 0}px ${p.left ?? 0}px`;
}

/**
 * These are `inputmode` values, which only suggest a keyboard. The element's type stays "text" or
 * "password", since a browser would refuse letters in a field of type "number". The `Record` type
 * makes a new `InputType` without an entry here a compile error.
 */
const INPUT_MODES: Record<InputType, "text" | "numeric" | "decimal" | "tel" | "email" | "url"> = {
  text: "text",
  number: "numeric",
  decimal: "decimal",
  phone: "tel",
  email: "email",
  url: "url",
};

interface FieldProps {
  id: string;
  controller: TextController;
  className: string;
  maxLength?: number;
  /**
   * Above 1 the field becomes a textarea of that many visible rows. It sets the height and does
   * not limit how many lines can be typed.
   */
  maxLine?: number;
  obscureText?: boolean;
  placeholder?: string;
  inputType?: InputType;
  enabled?: boolean;
  /**
   * Told only that something changed; the new text is to be read from the controller.
   */
  onChange?: (changed: true) => void;
  /**
   * Becomes `aria-label`, which takes precedence over a `<label>` element, so it stays undefined
   * where a visible caption names the field.
   */
  label?: string;
  /**
   * On a hidden field a missing value turns into "current-password", so a field for a new password
   * has to say so itself.
   */
  autoComplete?: string;
}

/**
 * One text field bound to a controller. Hidden fields are real password
 * fields: no autocorrection, spell checking or capitalisation, which would
 * otherwise keep or send what is typed. The done key (Enter on one line)
 * leaves the field, which closes an on-screen keyboard.
 */
function Field({ id, controller, className, maxLength, maxLine = 1, obscureText, placeholder, inputType = "text", enabled = true, onChange, label, autoComplete }: FieldProps) {
  const text = useControllerText(controller);
  // Shared by both kinds of element. An empty placeholder becomes undefined so that the attribute
  // is left out altogether.
  const common = {
    id,
    className,
    value: text,
    maxLength,
    placeholder: placeholder || undefined,
    disabled: !enabled,
    "aria-label": label,
    inputMode: INPUT_MODES[inputType],
    onChange: (e: { target: { value: string } }) => {
      // Written before the callback runs, so a listener that reads the controller already finds
      // the new text.
      controller.text = e.target.value;
      onChange?.(true);
    },
  };
  // Hiding wins over several lines, because a textarea has no password mode. The textarea gets no
  // Enter handler either, so Enter starts a new line there.
  if (maxLine > 1 && !obscureText) {
    return <textarea {...common} rows={maxLine} />;
  }
  return (
    <input
      {...common}
      type={obscureText ? "password" : "text"}
      enterKeyHint="done"
      {...(obscureText ? { autoComplete: autoComplete ?? "current-password", spellCheck: false, autoCapitalize: "off", autoCorrect: "off" } : { autoComplete })}
      onKeyDown={(e) => {
        // An Enter that confirms an input method's candidate must not leave the field in the
        // middle of a word.
        if (e.key === "Enter" && !e.nativeEvent.isComposing) e.currentTarget.blur();
      }}
    />
  );
}

export interface InputItemUIOptions {
  borderColor?: string;
  fontSize?: number;
  inputType?: InputType;
  maxLine?: number;
  /**
   * Only draws the "(*)" mark beside the caption; whether the field is filled is for the caller to
   * check.
   */
  noticeMust?: boolean;
  obscureText?: boolean;
  placeholder?: string;
  autoComplete?: string;
}

export function InputItemUI({ controller, maxLength, caption, options = {} }: { controller: TextController; maxLength: number; caption: string; options?: InputItemUIOptions }) {
  // Ties the caption to the input, so that a click on it focuses the field. It is generated, so
  // the same row can appear several times on a page.
  const id = useId();
  // Without a colour the border variable is not set at all, which leaves the choice to the
  // stylesheet.
  const vars = { "--fs": `${options.fontSize ?? 16}px`, ...(options.borderColor ? { "--field-border": options.borderColor } : {}) } as CSSProperties;
  return (
    <div className="kit-input-item" style={vars}>
      <label className="kit-input-caption" htmlFor={id}>
        {caption}
        {options.noticeMust ? <span className="kit-required">(*)</span> : null}
      </label>
      <Field
        id={id}
        controller={controller}
        className="kit-field kit-field-bordered"
        maxLength={maxLength}
        maxLine={options.maxLine}
        obscureText={options.obscureText}
        placeholder={options.placeholder}
        inputType={options.inputType}
        autoComplete={options.autoComplete}
      />
    </div>
  );
}

export interface InputItemUI2Options {
  crossAxisAlignment?: "center" | "start" | "end" | "stretch";
  enable?: boolean;
  fontSize?: number;
  inputType?: InputType;
  maxLength?: number;
  maxLine?: number;
  obscureText?: boolean;
  onChange?: (changed: true) => void;
  padding?: Insets;
  autoComplete?: string;
}

export function InputItemUI2({ controller, leading, placeholder, options = {} }: { controller: TextController; leading: ReactNode; placeholder: string; options?: InputItemUI2Options }) {
  const id = useId();
  const enabled = options.enable ?? true;
  const maxLine = options.maxLine ?? 1;
  // A given padding replaces the default as a whole and is not merged with it: `{ left: 20 }`
  // gives "0px 0px 0px 20px", without the default 5 on the other sides.
  const vars = {
    "--fs": `${options.fontSize ?? 16}px`,
    "--row-padding": insetsCss(options.padding ?? { left: 10, top: 5, right: 5, bottom: 5 }),
  } as CSSProperties;
  // A string can be a real `<label>`, and the field then needs no other name. Any other view goes
  // into a span that is not linked to the input, so the placeholder serves as the accessible name,
  // as it does when the string is empty and nothing is drawn.
  const textCaption = typeof leading === "string";
  return (
    <div
      className="kit-input-row"
      data-align={options.crossAxisAlignment ?? "center"}
      data-multiline={maxLine > 1 ? "" : undefined}
      style={vars}
    >
      {textCaption ? (
        leading !== "" ? (
          <label className="kit-input-lead" htmlFor={id}>
            {leading}
          </label>
        ) : null
      ) : leading !== null && leading !== undefined ? (
        <span className="kit-input-lead-view">{leading}</span>
      ) : null}
      <Field
        id={id}
        controller={controller}
        className="kit-field kit-field-plain"
        maxLength={options.maxLength}
        maxLine={maxLine}
        obscureText={options.obscureText}
        placeholder={placeholder}
        inputType={options.inputType}
        enabled={enabled}
        onChange={options.onChange}
        label={textCaption && leading !== "" ? undefined : placeholder || undefined}
        autoComplete={options.autoComplete}
      />
    </div>
  );
}

export function InputItemUI2Border({
  controller,
  maxLength,
  caption,
  padding,
  placeholder,
  inputType,
}: {
  controller: TextController;
  maxLength: number;
  /**
   * When empty, no label element is drawn and the placeholder names the field instead.
   */
  caption: string;
  padding: Insets;
  placeholder: string;
  inputType?: InputType;
}) {
  const id = useId();
  return (
    <div className="kit-input-row kit-input-row-border" style={{ "--row-padding": insetsCss(padding) } as CSSProperties}>
      {caption !== "" ? (
        <label className="kit-input-lead" htmlFor={id}>
          {caption}
        </label>
      ) : null}
      <Field
        id={id}
        controller={controller}
        className="kit-field kit-field-rounded"
        maxLength={maxLength}
        placeholder={placeholder}
        inputType={inputType}
        label={caption === "" ? placeholder || undefined : undefined}
      />
    </div>
  );
}

/**
 * The colon and the "(*)" mark are always added, so the caption is passed without them.
 * `labelText` is hidden from screen readers because the caption already names the field.
 */
export function InputItemUI3({ controller, maxLength, caption, labelText }: { controller: TextController; maxLength: number; caption: string; labelText?: string }) {
  const id = useId();
  return (
    <div className="kit-input-item3">
      <label className="kit-input3-caption" htmlFor={id}>
        {caption}:<span className="kit-required">(*)</span>
      </label>
      <div className="kit-outlined">
        {/* A blank placeholder lets the stylesheet float the label while the field holds text. */}
        <Field id={id} controller={controller} className="kit-field kit-field-outlined" maxLength={maxLength} placeholder=" " />
        {labelText ? (
          <span className="kit-outlined-label" aria-hidden="true">
            {labelText}
          </span>
        ) : null}
      </div>
    </div>
  );
}

function gradient(direction: string, colors: readonly string[]): string {
  // A CSS gradient needs at least two stops, so a single colour is doubled: `["red"]` to the right
  // becomes "linear-gradient(to right, red, red)". The list must hold at least one colour, as an
  // empty one gives no valid gradient.
  const stops = colors.length === 1 ? [colors[0], colors[0]] : colors;
  return `linear-gradient(${direction}, ${stops.join(", ")})`;
}

export function LineSpe({ colors }: { colors: readonly string[] }) {
  return <div className="kit-line-spe" role="separator" style={{ "--gradient": gradient("to right", colors) } as CSSProperties} />;
}

export interface MaskTextStyle {
  fontSize?: number;
  fontWeight?: number | "normal" | "bold";
}

/** Text painted with a diagonal gradient that shows only where the glyphs are. */
export function MaskText({ text, colorArray = ["red", "black", "blue"], textStyle }: { text: string; colorArray?: readonly string[]; textStyle?: MaskTextStyle }) {
  const vars: Record<string, string> = { "--gradient": gradient("to bottom right", colorArray) };
  // Size and weight are set only when given, so that otherwise the stylesheet decides. The size
  // needs its unit, while the weight is a plain number or word.
  if (textStyle?.fontSize !== undefined) vars["--fs"] = `${textStyle.fontSize}px`;
  if (textStyle?.fontWeight !== undefined) vars["--fw"] = String(textStyle.fontWeight);
  return (
    <span className="kit-mask-text" style={vars as CSSProperties}>
      {text}
    </span>
  );
}

export const COMPANY_LINE = "© Corvane. All rights reserved.";

/** The shared builders of input rows and small controls, and the loading overlay. */
export const CommonWidget = {
  // Returns an element and does not call the component as a function, so the hooks inside run when
  // React renders it. That is what lets callers use these builders in conditions and loops.
  inputItemUI(controller: TextController, maxLength: number, caption: string, options?: InputItemUIOptions) {
    return <InputItemUI controller={controller} maxLength={maxLength} caption={caption} options={options} />;
  },
  inputItemUI2(controller: TextController, leading: ReactNode, placeholder: string, options?: InputItemUI2Options) {
    return <InputItemUI2 controller={controller} leading={leading} placeholder={placeholder} options={options} />;
  },
  inputItemUI2_border(controller: TextController, maxLength: number, caption: string, padding: Insets, placeholder: string, options: { inputType?: InputType } = {}) {
    return <InputItemUI2Border controller={controller} maxLength={maxLength} caption={caption} padding={padding} placeholder={placeholder} inputType={options.inputType} />;
  },
  inputItemUI3(controller: TextController, maxLength: number, caption: string, options: { labelText?: string } = {}) {
    return <InputItemUI3 controller={controller} maxLength={maxLength} caption={caption} labelText={options.labelText} />;
  },
  lineSpe(colors: readonly string[]) {
    return <LineSpe colors={colors} />;
  },
  showMaskText(text: string, options: { colorArray?: readonly string[]; textStyle?: MaskTextStyle } = {}) {
    // Options left out arrive as undefined, which makes the component's own default colours apply.
    return <MaskText text={text} colorArray={options.colorArray} textStyle={options.textStyle} />;
  },
  titleUI(text: string) {
    return <span className="kit-title-ui">{text}</span>;
  },
  companyInfoUI() {
    return (
      <footer className="kit-company">
        <span>{COMPANY_LINE}</span>
      </footer>
    );
  },
  ShowProgress: ProgressOverlay.ShowProgress,
  dissProgress: ProgressOverlay.dissProgress,
  // A getter, so each read asks the overlay afresh; a plain property would keep the value that
  // stood there when this module loaded.
  get progressKeys(): readonly string[] {
    return ProgressOverlay.progressKeys;
  },
};
