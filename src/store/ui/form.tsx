import { useId, type PointerEvent, type ReactNode } from "react";

/** What a password field shows in place of a stored secret, which never goes back into the page. */
export const SECRET_MASK = "..........";

export interface FieldRowProps {
  label: string;
  value: string;
  onChange(value: string): void;
  placeholder?: string;
  maxLength?: number;
  /** Hidden characters, as a password field. */
  secret?: boolean;
  /** More than one line. */
  lines?: number;
  inputMode?: "text" | "numeric" | "url";
  autoComplete?: string;
  onFocus?(input: HTMLInputElement | HTMLTextAreaElement): void;
  name?: string;
}

/** One labelled input of an editor dialog: the visible label is the field's name. */
export function FieldRow({ label, value, onChange, placeholder, maxLength, secret, lines = 1, inputMode, autoComplete, onFocus, name }: FieldRowProps) {
  const id = useId();
  const common = {
    id,
    name,
    className: "lib-field",
    value,
    placeholder,
    maxLength,
    inputMode,
    onFocus: (e: { currentTarget: HTMLInputElement | HTMLTextAreaElement }) => onFocus?.(e.currentTarget),
    onChange: (e: { target: { value: string } }) => onChange(e.target.value),
  };
  return (
    <div className="lib-row" data-multiline={lines > 1 ? "" : undefined}>
      <label className="lib-label" htmlFor={id}>
        {label}
      </label>
      {lines > 1 ? (
        <textarea {...common} rows={lines} />
      ) : (
        <input
          {...common}
          type={secret ? "password" : "text"}
          autoComplete={autoComplete ?? (secret ? "new-password" : "off")}
          spellCheck={secret ? false : undefined}
          autoCapitalize={secret ? "off" : undefined}
          autoCorrect={secret ? "off" : undefined}
          enterKeyHint="next"
        />
      )}
    </div>
  );
}

export function SelectRow<T extends number | string>({ label, value, options, onChange }: { label: string; value: T; options: ReadonlyArray<{ value: T; text: string }>; onChange(value: T): void }) {
  const id = useId();
  return (
    <div className="lib-row">
      <label className="lib-label" htmlFor={id}>
        {label}
      </label>
      <select
        id={id}
        className="lib-field lib-select"
        value={String(value)}
        onChange={(e) => {
          const picked = options.find((o) => String(o.value) === e.target.value);
          if (picked) onChange(picked.value);
        }}
      >
        {options.map((o) => (
          <option key={String(o.value)} value={String(o.value)}>
            {o.text}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * The fields of a library editor. Enter in a one-line field confirms, as
 * the OK button does; Enter that ends a composition (an input method's
 * word) does not.
 */
export function EditorForm({ onEnter, onPointerDown, children }: { onEnter(): void; onPointerDown?: (e: PointerEvent<HTMLFormElement>) => void; children: ReactNode }) {
  return (
    <form
      className="lib-editor-body"
      onSubmit={(e) => e.preventDefault()}
      onKeyDown={(e) => {
        if (e.key === "Enter" && e.target instanceof HTMLInputElement && !e.nativeEvent.isComposing) {
          e.preventDefault();
          onEnter();
        }
      }}
      onPointerDown={onPointerDown}
    >
      {children}
    </form>
  );
}

export function Section({ title, children }: { title: ReactNode; children: ReactNode }) {
  const id = useId();
  return (
    <section className="lib-section" aria-labelledby={id}>
      <h3 id={id} className="lib-section-title">
        {title}
      </h3>
      {children}
    </section>
  );
}

/** The two buttons at the foot of an editor; OK shows a spinner while its work runs. */
export function DialogButtons({ cancelText, okText, onCancel, onOk, busy }: { cancelText: string; okText: string; onCancel(): void; onOk(): void; busy?: boolean }) {
  return (
    <div className="lib-buttons">
      <button type="button" className="lib-button lib-button-cancel" onClick={onCancel}>
        {cancelText}
      </button>
      <button type="button" className="lib-button lib-button-ok" onClick={onOk} disabled={busy} aria-busy={busy || undefined}>
        {busy ? <span className="lib-button-spinner" aria-hidden="true" /> : null}
        {okText}
      </button>
    </div>
  );
}
