import { useEffect, useRef } from "react";

/** A ref that is true while the component is shown: async steps apply their results only then. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
