// The practice home the grid's "AI练棋" opens. The game against the AI and its levels come with the
// practice pages; until then the page names what it will hold.
import { buildAppBar } from "../app/appBars";

export function PracticeHomePage() {
  return (
    <div
      data-testid="page-practice-home"
      style={{ minHeight: "100vh", display: "flex", flexDirection: "column" }}
    >
      {buildAppBar({ title: "AI练棋", backOnly: true })}
      <p style={{ padding: 16 }}>PracticeHomePage · 中等</p>
    </div>
  );
}
