import { Search } from "lucide-react";
import { tr } from "../../frame";

/** The search box above or beside a library list; `variant` is its size class beside the shared one. */
export function SearchField({ value, onChange, variant, iconSize }: { value: string; onChange(text: string): void; variant?: string; iconSize: number }) {
  return (
    <label className={variant ? `lib-search ${variant}` : "lib-search"}>
      <Search size={iconSize} aria-hidden="true" />
      <input
        type="search"
        className="lib-search-input"
        placeholder={tr("search_placeholder")}
        aria-label={tr("search_placeholder")}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}
