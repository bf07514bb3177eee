import { Spinner } from "./spinner";

/** A plain page with a centred circular progress indicator. */
export function SpinnerPage() {
  return (
    <main className="nv-page nv-spinner-page" data-testid="start-spinner" aria-busy="true">
      <Spinner />
    </main>
  );
}
