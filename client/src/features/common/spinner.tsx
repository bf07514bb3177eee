import { useStrings } from "../../app/i18n";
import "./spinner.css";

/** A circular progress indicator. */
export function Spinner({ label = "Loading" }: { label?: string }) {
  return <div className="nv-spinner" role="progressbar" aria-label={label} />;
}

/** A spinner centred 80 below the top of a list that is loading, named in the app's language. */
export function ListProgress() {
  const strings = useStrings();
  return (
    <div className="nv-list-progress">
      <Spinner label={strings.pick("加载中", "Loading")} />
    </div>
  );
}
