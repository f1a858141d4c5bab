import type { ReactElement } from "react";
import type { HomeViewModel } from "../../app";
import { useTextScale } from "../environment/useTextScale";
import { useViewportSize } from "../environment/useViewportSize";
import { AnimatedBackground } from "../shell/AnimatedBackground";
import { ToastBanner } from "../shell/ToastBanner";
import { ServerListSection } from "../servers/ServerListSection";
import { FitBox } from "../shell/FitBox";
import { Header } from "./Header";
import { chooseHomeLayout, standardStatusHeight, wideStatusWidth, type HomeLayout } from "./homeLayout";
import { ServerAreaTitle } from "./ServerAreaTitle";
import { isProtected } from "./stateLine";
import { StatusBlock } from "./StatusBlock";
import { useActionFailure } from "./useActionFailure";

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
  // Each call makes a new handler, so memoising `run` itself would save nothing.
  const run = (operation: () => Promise<void>) => (): void => void operation().catch(onFailure);

  const header = <Header compact={compact} onSupport={run(callbacks.openSupport)} onSettings={run(callbacks.openSettings)} />;
  const status = (
    <StatusBlock
      model={model}
      compact={compact}
      onToggle={callbacks.toggleConnection}
      onAutoMode={(auto) => void callbacks.setAutoMode(auto).catch(onFailure)}
      onFailure={onFailure}
    />
  );
  const title = (
    <ServerAreaTitle autoMode={model.autoMode} probing={model.probing} listEmpty={model.visibleProfiles.length === 0} onProbe={run(callbacks.probeAll)} />
  );
  const serverPaneWidth = layout === "wide" ? width * SERVER_PANE_SHARE : Math.min(width, STANDARD_MAX_WIDTH);
  const servers = (
    <ServerListSection
      model={model}
      layout={layout}
      textScale={textScale}
      availableWidth={serverPaneWidth}
      onSelect={callbacks.selectProfile}
      onNotificationSettings={run(callbacks.openNotificationSettings)}
      onFailure={onFailure}
    />
  );

  return (
    <div className="home-screen" data-layout={layout}>
      <AnimatedBackground animate={model.animateBackground} isProtected={isProtected(model.connectionState, model.internetReachable)} />
      {arrange(layout, { header, status, title, servers, width, height })}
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
      return (
        <main className="home-wide">
          <section className="wide-servers">
            {pieces.title}
            {pieces.servers}
          </section>
          <div className="wide-divider" />
          <section className="wide-status">
            <FitBox className="wide-status-fit" fitWidth>
              <div className="wide-status-column" style={{ width: wideStatusWidth(pieces.width) }}>
                {pieces.header}
                <div style={{ height: 30 }} />
                {pieces.status}
              </div>
            </FitBox>
          </section>
        </main>
      );
    case "standard":
      return (
        <main className="home-standard">
          <div className="standard-column">
            {pieces.header}
            <div className="standard-body" style={{ height: pieces.height }}>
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
}
