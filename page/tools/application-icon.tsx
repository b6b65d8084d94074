// An application's own icon, drawn by the advisor's cards and the ignored-applications list.
import { useEffect, useRef, useState } from "react";
import { AppWindow } from "lucide-react";
import { useBridgeAccess } from "../frame/bridge-access";
import "./application-icon.css";

/** An application's own icon, asked for once its card comes within 100 px of the visible area. */
export function ApplicationIcon({ application }: { application: { id: string } }) {
  const { bridge, demo } = useBridgeAccess();
  const box = useRef<HTMLSpanElement>(null);
  const [seen, setSeen] = useState(false);
  const [source, setSource] = useState<string | null>(null);
  useEffect(() => {
    if (seen || !box.current) return;
    if (typeof IntersectionObserver !== "function") {
      setSeen(true);
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) {
        setSeen(true);
        observer.disconnect();
      }
    }, { rootMargin: "100px" });
    observer.observe(box.current);
    return () => observer.disconnect();
  }, [seen]);
  useEffect(() => {
    if (!seen || demo) return;
    let live = true;
    setSource(null);
    Promise.resolve(bridge.getApplicationIcon(application.id)).then(
      (answer: unknown) => {
        // Only the image data the service draws: any other address would be fetched by the page.
        if (live && typeof answer === "string" && answer.startsWith("data:image/")) setSource(answer);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [application.id, bridge, demo, seen]);
  return (
    <span ref={box} className="application-icon">
      {source ? <img src={source} alt="" /> : <AppWindow size={28} aria-hidden="true" />}
    </span>
  );
}
