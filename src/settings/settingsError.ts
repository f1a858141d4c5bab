/** A validation failure the user can fix; screens show its message unchanged. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsError";
  }
}

/** The user-facing texts of settings and domain validation. */
export const SettingsMessages = {
  invalidSettings: "Некорректные настройки",
  dnsMissing: "Укажите DNS",
  dnsInvalid: "DNS: IP-адрес или DoH с IP, например https://1.1.1.1/dns-query",
  domainInBothLists: "Один домен указан в обоих списках",
  noAppSelected: "Выберите хотя бы одно приложение",
  invalidDomainPrefix: "Некорректный домен: ",
  tooManyDomains: "Не более 5000 доменов в списке",
  domainsFileTooLarge: "Слишком большой файл доменов",
  invalidDomainsFile: "Некорректный файл доменов",
} as const;
