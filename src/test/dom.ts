import { act, fireEvent, screen } from "@testing-library/preact";

/** A click on the element with this test id, and what Preact renders from it. */
export async function tap(testId: string): Promise<void> {
  await act(async () => void fireEvent.click(screen.getByTestId(testId)));
}
