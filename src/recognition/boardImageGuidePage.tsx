// Recognising a board from a picture: opened from the home grid with a lane (photo, image, endgame)
// and a pick mode. Reading the picture comes with the recognition pages; until then the page shows
// what it was opened for.
import { buildAppBar } from "../app/appBars";
import type { BoardImageGuideArgs } from "../app/neighbourActions";
import { useRouteArgs } from "../app/routeArgs";

const LANE_TITLES: Record<BoardImageGuideArgs["lane"], string> = {
  photo: "拍照指导",
  image: "识图指导",
  endgame: "残局破解",
};

export function BoardImageGuidePage() {
  const args = useRouteArgs<BoardImageGuideArgs>() ?? { lane: "image", pickMode: "gallery" };
  return (
    <div
      data-testid="page-board-image-guide"
      data-lane={args.lane}
      data-pick-mode={args.pickMode}
      style={{ minHeight: "100vh", display: "flex", flexDirection: "column" }}
    >
      {buildAppBar({ title: args.title ?? LANE_TITLES[args.lane], backOnly: true })}
      {args.hint ? (
        <p data-testid="board-image-hint" style={{ padding: "12px 16px", color: "#3D3D3D", fontSize: 14 }}>
          {args.hint}
        </p>
      ) : null}
      <p style={{ padding: 16 }}>BoardImageGuidePage</p>
    </div>
  );
}
