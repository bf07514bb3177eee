/*
 * Checks that a snack bar asked for before AppToaster is rendered appears once it is, because
 * showToast both requests the viewport and starts loading the library.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { AppToaster, showToast } from "./toasts";

afterEach(cleanup);

it("shows a snack bar asked for before its viewport was made, and later ones too", async () => {
  showToast("Saved before the first screen");
  render(<AppToaster />);
  expect(await screen.findByText("Saved before the first screen")).toBeTruthy();
  showToast("Service unavailable", { id: "failure" });
  expect(await screen.findByText("Service unavailable")).toBeTruthy();
});
