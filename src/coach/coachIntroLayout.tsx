// The AI coach introducing itself: a speech bubble beside its round avatar, with a body below the text.
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import type { CoachIntroProps } from "../app/home/neighbourPages";
import { BUBBLE_TAIL_WIDTH, calloutBubblePath } from "./coachPainters";

const AVATAR = 56;
/**
 * Half the avatar's 56 px. Avatar and bubble are aligned at the top, so the tail points at the
 * avatar's centre; change both together. Below a height of 54.5 px the clamp in calloutBubblePath
 * moves the tail up, to 26.5 at the least.
 */
const ANCHOR_Y = 28;
/** 82 % of the row's width, kept within 280..450 px; the row's space left of it still bounds it. */
const BUBBLE_MAX_WIDTH = "clamp(280px, 82%, 450px)";

/** The bubble's outline drawn behind its content at the content's measured size. */
function CalloutBubble({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // Starts at 0 × 0, for which calloutBubblePath returns null, so the first render has content but
  // no outline.
  const [size, setSize] = useState({ w: 0, h: 0 });
  // A layout effect measures before the browser paints, so the outline is already there in the
  // first visible frame.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // The outline is absolutely positioned and adds nothing to the box's size, so drawing it
    // cannot trigger another measurement.
    const measure = () => setSize({ w: el.offsetWidth, h: el.offsetHeight });
    measure();
    // Where ResizeObserver does not exist the first measurement stands, and later content changes
    // do not resize the outline.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Recomputed on each render from the last measured size. The tail takes up the leftmost 7 px of
  // the box, which is why the content's left padding is 14 + 7 = 21 px.
  const shape = calloutBubblePath(size.w, size.h, ANCHOR_Y);
  return (
    <div ref={box} data-testid="coach-bubble" style={{ position: "relative", minWidth: 0 }}>
      {shape ? (
        <svg
          aria-hidden="true"
          width={size.w}
          height={size.h}
          style={{ position: "absolute", inset: 0, overflow: "visible", pointerEvents: "none" }}
        >
          <defs>
            <filter id="coach-bubble-shadow" x="-20%" y="-20%" width="140%" height="160%">
              <feGaussianBlur stdDeviation={12} />
            </filter>
          </defs>
          <path
            d={shape.path}
            transform="translate(0 3)"
            fill="rgba(0,0,0,0.10)"
            filter="url(#coach-bubble-shadow)"
          />
          <path d={shape.path} fill="#FFFFFF" />
          <path d={shape.path} fill="none" stroke="rgba(0,0,0,0.06)" strokeWidth={1} />
        </svg>
      ) : null}
      <div style={{ position: "relative", padding: `12px 14px 12px ${14 + BUBBLE_TAIL_WIDTH}px` }}>
        {children}
      </div>
    </div>
  );
}

/**
 * The avatar keeps its size while the bubble shrinks, its zero minimum width letting long text
 * wrap instead of overflowing the row. A blank intro is left out with its margins; the greeting's
 * line is rendered regardless.
 */
export function CoachIntroLayout({ greeting, intro, avatar, paragraphs, body }: CoachIntroProps) {
  return (
    <div
      data-testid="coach-intro"
      style={{ display: "flex", gap: 6, padding: "16px 12px", alignItems: "flex-start" }}
    >
      <img
        src={avatar}
        alt=""
        width={AVATAR}
        height={AVATAR}
        style={{ borderRadius: AVATAR / 2, flexShrink: 0 }}
      />
      <div style={{ flex: "0 1 auto", minWidth: 0, maxWidth: BUBBLE_MAX_WIDTH }}>
        <CalloutBubble>
          <div style={{ fontSize: 17, fontWeight: 700, color: "#070707" }}>{greeting}</div>
          {intro.trim() !== "" ? (
            <div style={{ fontSize: 15, fontWeight: 600, color: "#070707", margin: "4px 0 8px" }}>
              {intro}
            </div>
          ) : null}
          {paragraphs.map((paragraph, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the paragraphs are fixed in number and order
            <div key={i}>{paragraph}</div>
          ))}
          {body}
        </CalloutBubble>
      </div>
    </div>
  );
}
