import type { ReactElement } from "react";
import { ThemeColors } from "../theme/themeConstants";

/** The cut-gem facets, in painting order, in the 128 × 128 design box. */
const FACETS: readonly { readonly points: string; readonly color: string }[] = [
  { points: "22,50 42,26 86,26 106,50", color: "#8BF6D7" },
  { points: "42,26 86,26 64,50", color: "#C0FFE9" },
  { points: "22,50 48,50 64,104", color: "#29C3A6" },
  { points: "48,50 80,50 64,104", color: "#71F5D1" },
  { points: "80,50 106,50 64,104", color: "#30A9AA" },
];

/** The product mark: a rounded tile with a gem, drawn at `size` pixels. */
export function LogoMark({ size }: { readonly size: number }): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 128 128" aria-hidden="true" className="logo-mark">
      <rect x="0" y="0" width="128" height="128" rx="32" ry="32" fill={ThemeColors.logoGround} />
      {FACETS.map((facet) => (
        <polygon key={facet.points} points={facet.points} fill={facet.color} />
      ))}
    </svg>
  );
}
