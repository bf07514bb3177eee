/** A plain page with a centred circular progress indicator. */
export function SpinnerPage() {
  return (
    <main className="nv-page nv-spinner-page" data-testid="start-spinner" aria-busy="true">
      <div className="nv-spinner" role="progressbar" aria-label="Loading" />
    </main>
  );
}
