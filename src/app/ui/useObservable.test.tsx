// @vitest-environment happy-dom
import { signal } from "@preact/signals-core";
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { useDerived, useObservable } from "./useObservable";

afterEach(cleanup);

/**
 * These signals live outside the component, so the test can write to them directly and the view
 * hears of it only through its subscriptions.
 */
const count = signal(1);
const label = signal("a");
const renders = { n: 0 };

function View() {
  renders.n++;
  const n = useObservable(count);
  // Empty deps are enough because `computed` tracks both signals by itself through `.value`.
  const both = useDerived(() => `${label.value}${count.value}`, []);
  return <span data-testid="v">{`${n} ${both}`}</span>;
}

test("a view re-renders when the signals it reads change, and only then", () => {
  const { getByTestId } = render(<View />);
  expect(getByTestId("v").textContent).toBe("1 a1");
  act(() => {
    count.value = 2;
  });
  expect(getByTestId("v").textContent).toBe("2 a2");
  act(() => {
    label.value = "b";
  });
  expect(getByTestId("v").textContent).toBe("2 b2");
  // Writing 2 over 2 is no change for a signal, so no subscriber is called and the render count
  // must stand still.
  const before = renders.n;
  act(() => {
    count.value = 2;
  });
  expect(renders.n).toBe(before);
});
