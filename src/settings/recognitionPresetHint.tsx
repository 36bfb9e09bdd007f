// The line under the recognition-efficiency options: loading, the recommended level, or a failure text.
import { type CSSProperties, useEffect, useState } from "react";
import { recommendationFromSampler } from "./recognitionPreset";

export interface RecognitionPresetHintProps {
  sampler: () => Promise<unknown>;
  /** Level → the option text shown for it. */
  options: ReadonlyMap<number, string>;
  loadingText: string;
  failureText: string;
  line: (optionText: string) => string;
  style?: CSSProperties;
}

type Outcome = { done: false } | { done: true; level: number | undefined };

export function RecognitionPresetHint({
  sampler,
  options,
  loadingText,
  failureText,
  line,
  style,
}: RecognitionPresetHintProps) {
  // one sample per appearance of the line
  const [recommendation] = useState(() => recommendationFromSampler(sampler));
  const [outcome, setOutcome] = useState<Outcome>({ done: false });
  useEffect(() => {
    let live = true;
    void recommendation.then((level) => {
      if (live) setOutcome({ done: true, level });
    });
    return () => {
      live = false;
    };
  }, [recommendation]);
  let text = loadingText;
  if (outcome.done) {
    const option = outcome.level === undefined ? undefined : options.get(outcome.level);
    text = option === undefined ? failureText : line(option);
  }
  return (
    <div data-testid="recognition-preset-hint" style={style}>
      {text}
    </div>
  );
}
