// Small controls the settings pages share: the check chip, the integer field with a unit and the
// selectable option card.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { APP_PALETTE, cssColor } from "../app/appConfig";
import { assetUrl } from "../app/ui/appBars";
import { parseIntegerText } from "./searchTimeSetting";

/**
 * The name may include a subfolder and must carry its extension: "chess/check.png" gives
 * "assets/images/chess/check.png". The result is a path, which assetUrl turns into an address.
 */
export function imageAssetPath(name: string): string {
  return `assets/images/${name}`;
}

/**
 * The style is the same for marked and unmarked chips. The state shows in the image alone, drawn
 * at 16 by 16 either way, so a tap does not shift the neighbours.
 */
const chip: CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  gap: 4,
  padding: "6px 10px",
  borderRadius: 14,
  border: "1px solid #DDDDDD",
  background: "#FFFFFF",
  color: "#070707",
  fontSize: 11,
  cursor: "pointer",
};

/** A tappable chip: the check image, a 4-pixel gap, the label; `extra` follows the label. */
export function checkOptionRow(
  selected: boolean,
  onTap: () => void,
  label: string,
  extra?: ReactNode,
  testId?: string,
): ReactNode {
  // This is a plain function that returns an element, so it must not use hooks. The key falls back
  // to the label, which means chips in one list that have no testId need different labels.
  return (
    <button
      type="button"
      key={testId ?? label}
      data-testid={testId}
      data-selected={selected}
      aria-pressed={selected}
      onClick={onTap}
      style={chip}
    >
      <img
        src={assetUrl(imageAssetPath(selected ? "chess/check.png" : "chess/uncheck.png"))}
        width={16}
        height={16}
        alt=""
      />
      <span>{label}</span>
      {extra}
    </button>
  );
}

/**
 * min must not exceed max, because the upper limit is applied last: with min 10 and max 5 each
 * entry would become 5.
 */
export interface SettingsNumberFieldProps {
  min: number;
  max: number;
  /**
   * A blank unit leaves out the unit text together with its margin.
   */
  unit: string;
  /** The current value, read on every build. */
  value: () => number;
  /**
   * Receives an integer within min..max. It is also called when the field is left without an edit,
   * so the receiver must accept a repeat of the current value.
   */
  onChanged: (value: number) => void;
  textColor?: string;
  testId?: string;
}

/** An integer entry: commits (limited to min..max) on done and when it loses the focus. */
export function SettingsNumberField({
  min,
  max,
  unit,
  value,
  onChanged,
  textColor,
  testId,
}: SettingsNumberFieldProps) {
  // Kept as text and not as a number, so that an empty or half-typed entry can exist until the
  // commit.
  const [text, setText] = useState(() => String(value()));
  const input = useRef<HTMLInputElement>(null);
  const current = String(value());

  // a value changed elsewhere shows at once, unless the user is typing
  useEffect(() => {
    if (document.activeElement === input.current) return;
    // The effect has no dependency list and runs after every render; this comparison stops it from
    // setting state endlessly. It also corrects the field when the receiver stored something other
    // than the committed number.
    if (text !== current) setText(current);
  });

  // With limits 1 and 60, "75" commits 60 and "0" commits 1, while "abc" commits nothing and
  // brings back the current value.
  const commit = () => {
    const parsed = parseIntegerText(text);
    if (parsed === undefined) {
      setText(String(value()));
      return;
    }
    const v = Math.min(max, Math.max(min, parsed));
    onChanged(v);
    // Needed when the limited number equals the old value: with 60 stored and 75 typed, the value
    // does not change, no redraw need follow from it, and "75" would stay in the field.
    setText(String(v));
  };

  return (
    <span style={{ display: "inline-flex", alignItems: "center" }}>
      <input
        ref={input}
        data-testid={testId}
        type="text"
        inputMode="numeric"
        enterKeyHint="done"
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // done ends the editing; the loss of focus commits, once
          if (event.key === "Enter") input.current?.blur();
        }}
        onBlur={commit}
        style={{
          width: 120,
          boxSizing: "border-box",
          padding: "6px 10px",
          fontSize: 12,
          fontWeight: 700,
          color: textColor ?? "#070707",
          border: "1px solid #BDBDBD",
          borderRadius: 8,
          outline: "none",
        }}
      />
      {unit.trim() !== "" && <span style={{ marginLeft: 8, fontSize: 12, color: "#555555" }}>{unit}</span>}
    </span>
  );
}

export interface OptionCardProps {
  title: string;
  subtitle?: string;
  selected: boolean;
  onTap: () => void;
  testId?: string;
}

/**
 * Worked out once when the module loads; the selected card mixes it at 85% with transparent for
 * its border.
 */
const orange = cssColor(APP_PALETTE.orangeAccent);

/**
 * The card keeps no state: the caller decides `selected` and reacts to onTap. A title is cut after
 * two lines of 18 pixels, and border-box keeps the thicker border of a selected card within the
 * full width. An empty subtitle is left out like a missing one.
 */
export function OptionCard({ title, subtitle, selected, onTap, testId }: OptionCardProps) {
  return (
    <button
      type="button"
      data-testid={testId}
      data-selected={selected}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        display: "block",
        width: "100%",
        textAlign: "left",
        boxSizing: "border-box",
        padding: "10px 12px",
        borderRadius: 12,
        background: "#F2F2F2",
        border: selected
          ? `2px solid color-mix(in srgb, ${orange} 85%, transparent)`
          : "1px solid rgba(7,7,7,0.12)",
        overflow: "hidden",
        cursor: "pointer",
      }}
    >
      <span
        data-role="title"
        style={{
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          textOverflow: "ellipsis",
          fontWeight: 700,
          fontSize: 13,
          lineHeight: "18px",
          color: "#070707",
        }}
      >
        {title}
      </span>
      {subtitle && <span style={{ display: "block", fontSize: 11, color: "#888888" }}>{subtitle}</span>}
    </button>
  );
}
