// The search box in a storage list's toolbar; its label is also its placeholder.
import { Search } from "lucide-react";

export function SearchField({ label, value, onChange }: { label: string; value: string; onChange(value: string): void }) {
  return (
    <label className="search-field">
      <Search size={15} aria-hidden="true" />
      <input type="search" aria-label={label} placeholder={label} value={value} onChange={(event) => onChange(event.target.value)} />
    </label>
  );
}
