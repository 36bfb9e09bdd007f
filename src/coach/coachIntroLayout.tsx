// The AI coach introducing itself: a speech bubble beside its avatar, with a body below the text.
import type { CoachIntroProps } from "../app/neighbourPages";

export function CoachIntroLayout({ greeting, intro, avatar, paragraphs, body }: CoachIntroProps) {
  return (
    <div data-testid="coach-intro" style={{ display: "flex", gap: 10, padding: "16px 12px" }}>
      <img src={avatar} alt="" width={44} height={44} style={{ borderRadius: 22, flexShrink: 0 }} />
      <div
        style={{
          flex: 1,
          minWidth: 0,
          background: "#fff",
          borderRadius: "4px 16px 16px 16px",
          padding: "12px 14px",
          boxShadow: "0 2px 8px rgba(0, 0, 0, 0.06)",
        }}
      >
        <div style={{ fontSize: 17, fontWeight: 700, color: "#070707" }}>{greeting}</div>
        <div style={{ fontSize: 15, fontWeight: 600, color: "#070707", margin: "4px 0 8px" }}>{intro}</div>
        {paragraphs.map((paragraph, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the paragraphs are fixed in number and order
          <div key={i}>{paragraph}</div>
        ))}
        {body}
      </div>
    </div>
  );
}
