import { useEffect, useRef } from "react";

/**
 * A ref that is true while the component is shown: the steps after an await change the screen's state
 * or show a message only then.
 */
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
