// Icons from Material Design Icons (@mdi/js), drawn inline so they take the colour they are given.
import { mdiArrowLeft, mdiBellRingOutline, mdiCheckCircle, mdiCircleOutline, mdiCogOutline, mdiEarth, mdiHeadset, mdiPower, mdiPulse, mdiStopCircleOutline } from "@mdi/js";
import type { ReactElement } from "react";

export interface IconProps {
  readonly size?: number;
  readonly color?: string;
}

export function icon(path: string, name: string): (props: IconProps) => ReactElement {
  const Icon = ({ size = 24, color = "currentColor" }: IconProps): ReactElement => (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true" focusable="false" data-icon={name}>
      <path d={path} />
    </svg>
  );
  Icon.displayName = `Icon(${name})`;
  return Icon;
}

export const GlobeIcon = icon(mdiEarth, "globe");
export const PowerIcon = icon(mdiPower, "power");
export const SettingsIcon = icon(mdiCogOutline, "settings");
export const SupportIcon = icon(mdiHeadset, "support");
export const PingIcon = icon(mdiPulse, "ping");
export const StopIcon = icon(mdiStopCircleOutline, "stop");
export const CheckCircleIcon = icon(mdiCheckCircle, "check-circle");
export const EmptyCircleIcon = icon(mdiCircleOutline, "empty-circle");
export const NotificationsIcon = icon(mdiBellRingOutline, "notifications");
export const BackIcon = icon(mdiArrowLeft, "back");
