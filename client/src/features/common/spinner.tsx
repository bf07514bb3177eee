import "./spinner.css";

/** A circular progress indicator. */
export function Spinner({ label = "Loading" }: { label?: string }) {
  return <div className="nv-spinner" role="progressbar" aria-label={label} />;
}

/** A spinner centred 80 below the top of a list that is loading. */
export function ListProgress() {
  return (
    <div className="nv-list-progress">
      <Spinner />
    </div>
  );
}
