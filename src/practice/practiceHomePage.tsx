// The practice home the grid's "AI练棋" opens. The problem categories come with the practice
// pages; the card of the game against the AI is here already.
import { buildAppBar } from "../app/appBars";
import { BattleCard } from "./battleCard";

export function PracticeHomePage() {
  return (
    <div
      data-testid="page-practice-home"
      style={{ minHeight: "100vh", display: "flex", flexDirection: "column", background: "#f4f4f4" }}
    >
      {buildAppBar({ title: "AI练棋", backOnly: true })}
      <BattleCard />
    </div>
  );
}
