// normalizeDomainList of 5000 lines in mixed forms, against the WHATWG URL parser reading the same
// hosts ("new URL('http://' + host).hostname"), the cheapest standard host normaliser at hand.
import { normalizeDomainList } from "../src/settings";
import { type Bench } from "./harness";
import { alternatingMedians } from "./alternatingMedians";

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

export const bench: Bench = {
  title: "Domain rules",
  async run() {
    const [measuredMs, referenceMs] = await alternatingMedians(() => normalizeDomainList(lines), () => hosts.map((host) => new URL(`http://${host}`).hostname));
    return [{ name: "normalizeDomainList of 5000 mixed lines vs URL hostname of the same hosts", measuredMs, referenceMs, limit: 2, kind: "time", note: "20 % URLs, 10 % non-ASCII" }];
  },
};
