import { dnsPresets, type DnsMode } from "../../settings";

/** The four rows of the DNS section. */
export type DnsChoice = "subscription" | "cloudflare" | "google" | "manual";

/** The preset address of each ready-made row. */
const PRESET_ADDRESS: Readonly<Record<"cloudflare" | "google", string>> = {
  cloudflare: presetAddress("Cloudflare"),
  google: presetAddress("Google"),
};

function presetAddress(title: string): string {
  const address = dnsPresets.find((preset) => preset.title === title)?.dnsServers[0];
  if (address === undefined) throw new Error(`No DNS preset ${title}`);
  return address;
}

/** What the DNS rows read: the draft's mode, the manual flag and the address editor's text. */
export interface DnsState {
  readonly dnsMode: DnsMode;
  readonly manualDns: boolean;
  readonly editorText: string;
}

/** The one marked row. A custom text that equals a preset marks that preset unless the user chose "manual". */
export function markedDnsChoice({ dnsMode, manualDns, editorText }: DnsState): DnsChoice {
  if (dnsMode === "subscription") return "subscription";
  if (manualDns) return "manual";
  const text = editorText.trim();
  if (text === PRESET_ADDRESS.cloudflare) return "cloudflare";
  if (text === PRESET_ADDRESS.google) return "google";
  return "manual";
}

/** The state after tapping a row; the editor keeps its text except when a preset fills it. */
export function chooseDns(state: DnsState, choice: DnsChoice): DnsState {
  switch (choice) {
    case "subscription":
      return { ...state, dnsMode: "subscription", manualDns: false };
    case "cloudflare":
    case "google":
      return { dnsMode: "custom", manualDns: false, editorText: PRESET_ADDRESS[choice] };
    case "manual":
      return { ...state, dnsMode: "custom", manualDns: true };
  }
}

/** The address editor shows only while the custom mode's manual row is marked. */
export function showsDnsEditor(state: DnsState): boolean {
  return state.dnsMode === "custom" && markedDnsChoice(state) === "manual";
}
