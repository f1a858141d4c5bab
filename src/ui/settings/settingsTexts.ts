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

/** The tunnelling row of the main list: the number of domain lines of both editors. */
export function routingSummary(domainLines: number): string {
  return `Приложения и домены · ${domainLines} правил доменов`;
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
