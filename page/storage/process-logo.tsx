// A process row's icon: the application it runs from, or its program's own icon, asked for
// once per command while the row is shown; the activity glyph until one arrives.
import { useEffect, useState } from "react";
import { Activity } from "lucide-react";
import { useBridge } from "../frame/bridge-access";

export function ProcessLogo({ command, name }: { command: string; name: string }) {
  const bridge = useBridge();
  const [picture, setPicture] = useState<string | null>(null);
  useEffect(() => {
    setPicture(null);
    let live = true;
    Promise.resolve()
      .then(() => bridge.getProcessIcon(command))
      .then((icon: unknown) => {
        if (live && typeof icon === "string" && icon.startsWith("data:image/")) setPicture(icon);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [bridge, command]);
  return (
    <span className={`icon-tile process-row__logo${picture ? " process-row__logo--picture" : ""}`} aria-hidden="true">
      {picture ? <img src={picture} alt="" width={20} height={20} data-process={name} /> : <Activity size={16} />}
    </span>
  );
}
