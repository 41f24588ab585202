import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import { trExtra } from "./extra-texts";

/** The header bar of a page of the settings area: a back arrow, the title, and controls at the end. */
export function PageBar({ title, onBack, children }: { title: string; onBack: () => void; children?: ReactNode }) {
  return (
    <header className="about-bar">
      <button type="button" className="about-bar-back" aria-label={trExtra("back")} title={trExtra("back")} onClick={onBack}>
        <ArrowLeft size={22} aria-hidden="true" />
      </button>
      <h2 className="about-bar-title">{title}</h2>
      {children ? <div className="about-bar-end">{children}</div> : null}
    </header>
  );
}

/** The scrolling body of a page of the settings area, spaced by the layout. */
export function PageBody({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <div className={className ? `about-body ${className}` : "about-body"}>
      <div className="about-column">{children}</div>
    </div>
  );
}
