// A privacy source's logo from its owner's icon, with a glyph by category while none is known.
import { useEffect, useState } from "react";
import { AppWindow, Globe, Monitor } from "lucide-react";
import { useBridge } from "../frame/bridge-access";
import type { PrivacyItem } from "../../bridge/privacy";

/**
 * Shows the glyph at once and swaps in the icon when the bridge delivers a usable address; a
 * failed or empty answer leaves the glyph.
 */
export function SourceLogo({ rule }: { rule: PrivacyItem }) {
  const bridge = useBridge();
  const [picture, setPicture] = useState<{ id: string; url: string } | null>(null);
  useEffect(() => {
    // Cleared by the cleanup when the rule changes or the component unmounts, so a late answer for
    // an earlier rule is ignored.
    let current = true;
    setPicture(null);
    bridge
      .storageCleanupIcon(rule.id)
      .then((url) => {
        if (current && typeof url === "string" && url) setPicture({ id: rule.id, url });
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [bridge, rule.id]);

  // Right after a rule change, one render happens before the effect clears the picture; comparing
  // ids keeps the former rule's icon out of it.
  if (picture && picture.id === rule.id) {
    return <img className="privacy-logo" src={picture.url} alt={rule.source.name || rule.browser || ""} />;
  }
  const Glyph =
    rule.privacyCategory === "browser-activity" || rule.privacyCategory === "browser-accounts"
      ? Globe
      : rule.privacyCategory === "system-activity"
        ? Monitor
        : AppWindow;
  return (
    <span className="privacy-logo privacy-logo--glyph" aria-hidden="true">
      <Glyph size={23} />
    </span>
  );
}
