import { useEffect, useRef } from "react";

/** True while the caller is mounted; async steps check it before they touch the screen. */
export function useOnScreen() {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return ref;
}
