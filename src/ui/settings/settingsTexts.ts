// The texts of the settings rows that depend on the draft, as pure functions of what they show.
import type { AppMode, DnsMode, PingMethod } from "../../settings";

export function pingMethodSummary(method: PingMethod): string {
  return method === "GET" || method === "HEAD" ? `Через VPN · ${method}` : `Проверка узла · ${method}`;
}

export function pingMethodExplanation(method: PingMethod): string {
  switch (method) {
    case "GET":
      return "GET — рекомендуемый способ проверки соединения.";
    case "HEAD":
      return "HTTP-запрос через сервер без загрузки страницы.";
    case "TCP":
    case "ICMP":
      return "Проверяет узел, а не работу VPN. ICMP может блокироваться.";
  }
}

/**
 * The Russian form of a noun for a count: the first form for 1, 21, 31 …, the second for 2–4,
 * 22–24 …, the third for the rest, the teens 11–14 included.
 */
export function pluralForm(count: number, forms: readonly [one: string, few: string, many: string]): string {
  const lastTwo = Math.abs(count) % 100;
  const last = lastTwo % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return forms[2];
  if (last === 1) return forms[0];
  if (last >= 2 && last <= 4) return forms[1];
  return forms[2];
}

/** The tunnelling row of the main list: the number of domain lines of both editors. */
export function routingSummary(domainLines: number): string {
  return `Приложения и домены · ${domainLines} ${pluralForm(domainLines, ["правило", "правила", "правил"])} доменов`;
}

export function dnsSummary(mode: DnsMode, dnsLines: number): string {
  return mode === "subscription" ? "Как в подписке" : `Свой DNS · ${dnsLines}`;
}

export function appsSummary(mode: AppMode, appLines: number): string {
  switch (mode) {
    case "all":
      return "Все приложения через VPN";
    case "include":
      return `Только выбранные · ${appLines}`;
    case "exclude":
      return `В обход VPN · ${appLines}`;
  }
}

export function domainsSummary(vpnLines: number, bypassLines: number): string {
  return `Через VPN: ${vpnLines} · В обход: ${bypassLines}`;
}
