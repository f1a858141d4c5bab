import { useMemo, useRef, type ReactElement } from "react";
import type { HomeViewModel } from "../../app";
import { useTextScale } from "../environment/useTextScale";
import { useViewportSize } from "../environment/useViewportSize";
import { AnimatedBackground } from "../shell/AnimatedBackground";
import { ToastBanner } from "../shell/ToastBanner";
import { ServerListSection } from "../servers/ServerListSection";
import { FitBox } from "../shell/FitBox";
import { ConnectionNotice } from "./ConnectionNotice";
import { Header } from "./Header";
import { chooseHomeLayout, standardStatusHeight, wideStatusWidth, type HomeLayout } from "./homeLayout";
import { ServerAreaTitle } from "./ServerAreaTitle";
import { isProtected } from "./stateLine";
import { STATUS_MEMBERS, StatusBlock } from "./StatusBlock";
import { useActionFailure } from "./useActionFailure";
import { useHeaderScrollAway } from "./useHeaderScrollAway";
import { usePicked } from "./usePicked";

/** Wide layout: the server pane takes 6 of 11 parts, the status pane 5. */
const SERVER_PANE_SHARE = 6 / 11;
const STANDARD_MAX_WIDTH = 570;

/** The app's main screen: a pure rendering of the view model, in one of three arrangements. */
export function HomeScreen({ model }: { readonly model: HomeViewModel }): ReactElement {
  const { width, height } = useViewportSize();
  const textScale = useTextScale();
  const layout = chooseHomeLayout(width, height, textScale);
  const compact = layout === "compact";
  const { failureText, onFailure } = useActionFailure();
  const { callbacks } = model;
  // The controller's callbacks and the failure handler are stable, so the handlers are too, and the
  // memoised header, status block and title skip the notifications that change nothing they show
  // (a probe result re-renders the server list alone).
  const handlers = useMemo(() => {
    const run = (operation: () => Promise<void>) => (): void => void operation().catch(onFailure);
    return {
      support: run(callbacks.openSupport),
      settings: run(callbacks.openSettings),
      probe: run(callbacks.probeAll),
      notificationSettings: run(callbacks.openNotificationSettings),
      autoMode: (auto: boolean): void => void callbacks.setAutoMode(auto).catch(onFailure),
    };
  }, [callbacks, onFailure]);
  const statusModel = usePicked(model, STATUS_MEMBERS);

  const header = <Header compact={compact} onSupport={handlers.support} onSettings={handlers.settings} />;
  const status = <StatusBlock model={statusModel} layout={layout} onToggle={callbacks.toggleConnection} onAutoMode={handlers.autoMode} onFailure={onFailure} />;
  const title = <ServerAreaTitle autoMode={model.autoMode} probing={model.probing} listEmpty={model.visibleProfiles.length === 0} onProbe={handlers.probe} />;
  const serverPaneWidth = layout === "wide" ? width * SERVER_PANE_SHARE : Math.min(width, STANDARD_MAX_WIDTH);
  const servers = (
    <ServerListSection
      model={model}
      layout={layout}
      textScale={textScale}
      availableWidth={serverPaneWidth}
      onSelect={callbacks.selectProfile}
      onNotificationSettings={handlers.notificationSettings}
      onFailure={onFailure}
    />
  );

  return (
    <div className="home-screen" data-layout={layout}>
      <AnimatedBackground animate={model.animateBackground} isProtected={isProtected(model.connectionState, model.internetReachable)} />
      {arrange(layout, { header, status, title, servers, width, height, autoMode: model.autoMode })}
      <ConnectionNotice text={model.connectionNotice} />
      <ToastBanner message={model.message !== "" ? model.message : failureText} />
    </div>
  );
}

interface Pieces {
  readonly header: ReactElement;
  readonly status: ReactElement;
  readonly title: ReactElement;
  readonly servers: ReactElement;
  readonly width: number;
  readonly height: number;
  readonly autoMode: boolean;
}

function arrange(layout: HomeLayout, pieces: Pieces): ReactElement {
  switch (layout) {
    case "compact":
      return (
        <main className="home-compact">
          {pieces.header}
          {pieces.status}
          {pieces.title}
          {pieces.servers}
        </main>
      );
    case "wide":
      // The header stays at its own size, so its buttons keep their 44-pixel touch targets; only
      // the status block below it is scaled down when the pane is short.
      return (
        // The status pane comes first for reading and Tab order; the stylesheet puts it on the right.
        <main className="home-wide">
          <section className="wide-status">
            <div className="wide-status-column" style={{ width: wideStatusWidth(pieces.width) }}>
              {pieces.header}
              <div className="wide-status-gap" />
              <FitBox className="wide-status-fit" fitWidth>
                {pieces.status}
              </FitBox>
            </div>
          </section>
          <div className="wide-divider" />
          <section className="wide-servers">
            {pieces.title}
            {pieces.servers}
          </section>
        </main>
      );
    case "standard":
      return <StandardArrangement pieces={pieces} />;
  }
}

/** The standard column: the list is the one scroll region, and its first pixels scroll the header away. */
function StandardArrangement({ pieces }: { readonly pieces: Pieces }): ReactElement {
  const main = useRef<HTMLElement>(null);
  useHeaderScrollAway(main, pieces.autoMode);
  return (
    <main ref={main} className="home-standard">
      <div className="standard-column">
        {pieces.header}
        <div className="standard-body">
          <FitBox className="standard-status" style={{ height: standardStatusHeight(pieces.height) }} fitWidth>
            {pieces.status}
          </FitBox>
          {pieces.title}
          {pieces.servers}
        </div>
      </div>
    </main>
  );
}
