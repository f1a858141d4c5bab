// The settings rows' symbols, from Material Design Icons like the rest of the app's icons.
import {
  mdiApplicationCogOutline,
  mdiApps,
  mdiBatteryHeartVariant,
  mdiBellOutline,
  mdiCallSplit,
  mdiCancel,
  mdiChartBar,
  mdiCheckboxMarkedCircleOutline,
  mdiChevronDown,
  mdiChevronRight,
  mdiCloudOutline,
  mdiDns,
  mdiFileDocumentOutline,
  mdiFileExportOutline,
  mdiFileImportOutline,
  mdiGoogle,
  mdiMagnify,
  mdiPencilOutline,
  mdiRadioboxBlank,
  mdiRadioboxMarked,
  mdiRefresh,
  mdiShieldKeyOutline,
  mdiSpeedometer,
  mdiTimerSyncOutline,
  mdiUpdate,
  mdiVpn,
  mdiWaves,
  mdiWeb,
  mdiWifiSync,
} from "@mdi/js";
import { icon } from "../icons/icons";

export const StatisticsIcon = icon(mdiChartBar, "statistics");
export const ReconnectIcon = icon(mdiWifiSync, "reconnect");
export const ResumePingIcon = icon(mdiRefresh, "resume-ping");
export const AutoPingIcon = icon(mdiTimerSyncOutline, "auto-ping");
export const PermissionsIcon = icon(mdiShieldKeyOutline, "permissions");
export const PingMethodIcon = icon(mdiSpeedometer, "ping-method");
export const RoutingIcon = icon(mdiCallSplit, "routing");
export const DnsIcon = icon(mdiDns, "dns");
export const BackgroundIcon = icon(mdiWaves, "background");
export const VpnIcon = icon(mdiVpn, "vpn");
export const BellIcon = icon(mdiBellOutline, "bell");
export const BatteryIcon = icon(mdiBatteryHeartVariant, "battery");
export const UpdateIcon = icon(mdiUpdate, "update");
export const AppSettingsIcon = icon(mdiApplicationCogOutline, "app-settings");
export const SubscriptionIcon = icon(mdiFileDocumentOutline, "subscription");
export const CloudIcon = icon(mdiCloudOutline, "cloud");
export const GoogleIcon = icon(mdiGoogle, "google");
export const PencilIcon = icon(mdiPencilOutline, "pencil");
/** Also the generic symbol of an app without a usable icon. */
export const AppsIcon = icon(mdiApps, "apps");
export const DomainsIcon = icon(mdiWeb, "domains");
export const ImportIcon = icon(mdiFileImportOutline, "import");
export const ExportIcon = icon(mdiFileExportOutline, "export");
export const IncludeIcon = icon(mdiCheckboxMarkedCircleOutline, "include");
export const ExcludeIcon = icon(mdiCancel, "exclude");
export const SearchIcon = icon(mdiMagnify, "search");
export const ChevronRightIcon = icon(mdiChevronRight, "chevron-right");
export const ChevronDownIcon = icon(mdiChevronDown, "chevron-down");
export const RadioOnIcon = icon(mdiRadioboxMarked, "radio-on");
export const RadioOffIcon = icon(mdiRadioboxBlank, "radio-off");
