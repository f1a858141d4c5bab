import { useState, type ReactElement } from "react";
import { GlobeIcon } from "../icons/icons";
import { ThemeColors } from "../theme/themeConstants";
import { FLAG_CODES } from "./flagCodes";

export function flagAsset(code: string): string {
  return `assets/flags/${code}.svg`;
}

/**
 * A country flag in a 40 × 36 box (times `scale`), or the globe for an unknown code. The globe also
 * stands in while the picture loads and when it cannot be drawn. A picture only: the names beside it
 * say what it shows, so assistive technology skips it.
 */
export function FlagIcon({ code, scale = 1 }: { readonly code: string | undefined; readonly scale?: number }): ReactElement {
  const known = code !== undefined && FLAG_CODES.has(code);
  const [picture, setPicture] = useState<"loading" | "shown" | "failed">("loading");
  const showGlobe = !known || picture !== "shown";
  return (
    <span className="flag-icon" style={{ width: 40 * scale, height: 36 * scale }} data-flag={known ? code : "globe"} aria-hidden="true">
      {showGlobe && (
        <span className="flag-globe">
          <GlobeIcon size={23 * scale} color={ThemeColors.accent} />
        </span>
      )}
      {known && picture !== "failed" && (
        <img
          src={flagAsset(code)}
          alt=""
          width={40 * scale}
          height={30 * scale}
          style={{ borderRadius: 5 * scale, opacity: picture === "shown" ? 1 : 0 }}
          onLoad={() => setPicture("shown")}
          onError={() => setPicture("failed")}
          draggable={false}
        />
      )}
    </span>
  );
}
