// normalizeDomainList of 5000 lines in mixed forms, against the WHATWG URL parser reading the same
// hosts ("new URL('http://' + host).hostname"), the cheapest standard host normaliser at hand.
// And the worst import for Punycode, a file of one line without dots of as many distinct non-ASCII
// characters as the size limit allows, against a line of the same length repeating one of them.
import { maxDomainsFileLength, normalizeDomainList, parseDomainsFile, SettingsError } from "../src/settings";
import { type Bench } from "./harness";
import { alternatingMedians, pairedMedians } from "./alternatingMedians";

const nonAscii = ["пример", "почта", "bücher", "магазин", "café"];
const hosts: string[] = [];
const lines: string[] = [];
for (let i = 0; i < 5000; i += 1) {
  const host = i % 10 === 0 ? `${nonAscii[i % nonAscii.length]}${i}.рф` : `Site-${i}.Example.COM`;
  hosts.push(host);
  switch (i % 5) {
    case 0:
      lines.push(`domain:*.${host}`);
      break;
    case 1:
      lines.push(`https://${host}:8443/path?q=${i}`);
      break;
    case 2:
      lines.push(`${host}.  # comment`);
      break;
    case 3:
      lines.push(`*.${host}`);
      break;
    default:
      lines.push(`  ${host}  `);
  }
}

const distinctLine = Array.from({ length: maxDomainsFileLength }, (_, i) => String.fromCharCode(0x4e00 + (i % 20_000))).join("");
const repeatedLine = "ж".repeat(maxDomainsFileLength);

/** Imports the text, which must be refused as a domain (so both sides measure the same path). */
function importRefused(text: string): void {
  try {
    parseDomainsFile(text);
  } catch (error) {
    if (error instanceof SettingsError) return;
    throw error;
  }
  throw new Error("The import was expected to refuse the line");
}

export const bench: Bench = {
  title: "Domain rules",
  async run() {
    const list = await pairedMedians(() => normalizeDomainList(lines), () => hosts.map((host) => new URL(`http://${host}`).hostname), { passes: 21, rounds: 21, warmup: 10 });
    const [worstMs, repeatedMs] = await alternatingMedians(() => importRefused(distinctLine), () => importRefused(repeatedLine), { passes: 3, rounds: 9, warmup: 2 });
    return [
      {
        name: "normalizeDomainList of 5000 mixed lines vs URL hostname of the same hosts, the median of 21 alternating pass pairs",
        measuredMs: list.measuredMs,
        referenceMs: list.referenceMs,
        limit: 1.5,
        kind: "time",
        note: `20 % URLs, 10 % non-ASCII; pairs ${list.ratioRange.map((r) => r.toFixed(2)).join("-")}×`,
      },
      { name: "import of a 1 MiB line of distinct non-ASCII characters vs one repeating a single one", measuredMs: worstMs, referenceMs: repeatedMs, limit: 4, kind: "time", note: "no dots; both refused as too long" },
    ];
  },
};
