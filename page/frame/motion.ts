// The reduced-motion preference, for pages that animate from script.
import { useEffect, useState } from "react";

const QUERY = "(prefers-reduced-motion: reduce)";

export function prefersReducedMotion(): boolean {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia(QUERY).matches;
}

export function usePrefersReducedMotion(): boolean {
  // The function itself is passed, so React calls it only for the first render.
  const [reduced, setReduced] = useState(prefersReducedMotion);
  useEffect(() => {
    // Without `matchMedia` there is nothing to subscribe to, and the state keeps the false that
    // `prefersReducedMotion` returned for the same reason.
    if (typeof window.matchMedia !== "function") return;
    const list = window.matchMedia(QUERY);
    const onChange = () => setReduced(list.matches);
    list.addEventListener("change", onChange);
    return () => list.removeEventListener("change", onChange);
  }, []);
  return reduced;
}
