import { useLocation } from "react-router";

/** A plain page titled with its route's path, for screens that are not built yet. */
export function RoutePlaceholder() {
  const { pathname } = useLocation();
  return (
    <main className="nv-page nv-route-placeholder">
      <h1>{pathname}</h1>
    </main>
  );
}
