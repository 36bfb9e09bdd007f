// One row of a library list: title and subtitle opening the item, and a menu button with its entries.
import { useState } from "react";

/** The buttons above a library list. */
export const LIST_BUTTON_STYLE = {
  flex: 1,
  padding: "8px 4px",
  borderRadius: 8,
  border: "1px solid #2C2C2C",
  background: "#fff",
  color: "#222",
  fontSize: 13,
  fontFamily: "inherit",
  cursor: "pointer",
};

/**
 * `code` serves as the React key, as part of the button's test id and as the argument of `onMenu`,
 * so it must be unique within one row's entries.
 */
export interface MenuRowEntry {
  readonly code: string;
  readonly label: string;
}

export interface MenuRowProps {
  /** Prefix of the row's test ids: `${prefix}-row`, `${prefix}-row-open`, `${prefix}-menu-${code}` … */
  readonly prefix: string;
  readonly title: string;
  readonly subtitle: string;
  /**
   * The menu shows the entries in array order; an empty array still opens a panel, with no buttons
   * in it.
   */
  readonly entries: readonly MenuRowEntry[];
  readonly onOpen: () => void;
  readonly onMenu: (code: string) => void;
  /**
   * Extra attributes for the outer div. They are spread after `data-testid` and before `style`, so
   * a `data-testid` key in here replaces the row's own id, while a `style` key has no effect.
   */
  readonly data?: Record<string, string>;
}

/**
 * Holds the open flag of its own menu and nothing else; the parent learns of a choice only through
 * `onOpen` and `onMenu`. Since the flag is per row, opening one menu leaves other rows' menus as
 * they are. The menu closes by a second press of the menu button or by picking an entry.
 */
export function MenuRow({ prefix, title, subtitle, entries, onOpen, onMenu, data }: MenuRowProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  // The outer div is `position: relative` so that the menu's `top: 40` and `right: 12` are
  // measured from this row rather than from some outer container.
  return (
    <div data-testid={`${prefix}-row`} {...data} style={{ position: "relative" }}>
      <div style={{ display: "flex", alignItems: "center", padding: "10px 12px", gap: 8 }}>
        <button
          type="button"
          data-testid={`${prefix}-row-open`}
          onClick={onOpen}
          style={{
            flex: 1,
            minWidth: 0,
            textAlign: "left",
            background: "none",
            border: "none",
            padding: 0,
            cursor: "pointer",
            color: "#222",
            fontFamily: "inherit",
          }}
        >
          <div
            data-testid={`${prefix}-row-title`}
            style={{ fontSize: 15, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
          >
            {title}
          </div>
          <div data-testid={`${prefix}-row-subtitle`} style={{ fontSize: 12, color: "#777", marginTop: 2 }}>
            {subtitle}
          </div>
        </button>
        <button
          type="button"
          data-testid={`${prefix}-row-menu`}
          aria-label="menu"
          onClick={() => setMenuOpen(!menuOpen)}
          style={{ background: "none", border: "none", fontSize: 20, cursor: "pointer", color: "#555" }}
        >
          ⋮
        </button>
      </div>
      {menuOpen ? (
        <div
          data-testid={`${prefix}-menu`}
          style={{
            position: "absolute",
            right: 12,
            top: 40,
            zIndex: 5,
            background: "#fff",
            borderRadius: 8,
            boxShadow: "0 4px 16px rgba(0,0,0,0.25)",
            minWidth: 120,
          }}
        >
          {entries.map((entry) => (
            <button
              key={entry.code}
              type="button"
              data-testid={`${prefix}-menu-${entry.code}`}
              onClick={() => {
                // The close is queued before the callback runs, so the menu goes away even when
                // `onMenu` throws.
                setMenuOpen(false);
                onMenu(entry.code);
              }}
              style={{
                display: "block",
                width: "100%",
                textAlign: "left",
                padding: "10px 14px",
                border: "none",
                background: "transparent",
                fontSize: 14,
                fontFamily: "inherit",
                color: "#222",
                cursor: "pointer",
              }}
            >
              {entry.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
