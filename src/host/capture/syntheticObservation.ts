// The observation map a generated frame sends with `calculate`, as the capture service writes it.
import type { JsonValueMap } from "../../recognition/jsonMap";
import type { SyntheticGameScript } from "./syntheticFrames";

/**
 * Each candidate is shallow-copied, so replacing a field on a box in the returned map leaves the
 * caller's box unchanged; an empty list still writes `pieceCandidates`, as an empty array.
 */
export function observationMap(
  script: SyntheticGameScript,
  sequence: number,
  reused: boolean,
  candidates: readonly JsonValueMap[],
): JsonValueMap {
  // `coordinateSpace` and `observationSequence` are present together or absent together: with a
  // null space, `sequence` is ignored.
  const map: JsonValueMap = {};
  if (script.coordinateSpace !== null) {
    map.coordinateSpace = script.coordinateSpace.toMap();
    map.observationSequence = sequence;
  }
  map.detectionReused = reused;
  map.modeId = "sim_detector";
  map.backendId = "synthetic";
  map.imageWidth = script.frameSize.width;
  map.imageHeight = script.frameSize.height;
  map.boardFen = "";
  map.orientation = "";
  map.pieceCandidates = candidates.map((candidate) => ({ ...candidate }));
  map.debugInfo = {};
  return map;
}
