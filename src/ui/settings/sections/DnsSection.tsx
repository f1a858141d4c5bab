import type { ReactElement } from "react";
import { markedDnsChoice, showsDnsEditor, type DnsChoice } from "../dnsChoice";
import { RulesEditor } from "../RulesEditor";
import { CloudIcon, GoogleIcon, PencilIcon, SubscriptionIcon } from "../settingsIcons";
import type { SettingsSession } from "../settingsSession";
import { Explanation, FieldFaultNote, SettingTile } from "../SettingTile";

const ROWS: readonly { readonly choice: DnsChoice; readonly title: string; readonly subtitle: string; readonly Icon: typeof CloudIcon }[] = [
  { choice: "subscription", title: "Как в подписке", subtitle: "Рекомендуется · настройки выбранного VPN-сервера", Icon: SubscriptionIcon },
  { choice: "cloudflare", title: "Cloudflare", subtitle: "Готовая настройка · зашифрованный DNS", Icon: CloudIcon },
  { choice: "google", title: "Google", subtitle: "Готовая настройка · зашифрованный DNS", Icon: GoogleIcon },
  { choice: "manual", title: "Указать вручную", subtitle: "Для своего DNS-сервера", Icon: PencilIcon },
];

/** Which DNS the tunnel uses: the profile's own, a preset, or addresses typed by hand. */
export function DnsSection({ session }: { readonly session: SettingsSession }): ReactElement {
  const state = { dnsMode: session.draft.dnsMode, manualDns: session.manualDns, editorText: session.editor("dns") };
  const marked = markedDnsChoice(state);
  return (
    <>
      <Explanation>DNS помогает открывать сайты по имени. Если не знаешь, что выбрать, оставь «Как в подписке».</Explanation>
      <div role="radiogroup" aria-label="DNS">
        {ROWS.map(({ choice, title, subtitle, Icon }) => (
          <SettingTile key={choice} leading={<Icon />} title={title} subtitle={subtitle} trailing={{ kind: "radio", checked: marked === choice, onSelect: () => session.chooseDns(choice) }} />
        ))}
      </div>
      {showsDnsEditor(state) && (
        <>
          <RulesEditor label="Адрес DNS" hint={"1.1.1.1\nhttps://1.1.1.1/dns-query"} value={state.editorText} onChange={(text) => session.setEditor("dns", text)} onLeave={() => session.leaveEditor()} />
          <FieldFaultNote text={session.faultIn("dns")} />
          <Explanation>Введи IP-адрес или HTTPS-адрес DNS с IP. Несколько адресов — по одному в строке.</Explanation>
        </>
      )}
    </>
  );
}
