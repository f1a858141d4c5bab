import { useEffect, useState, type ReactElement } from "react";
import { AppController, type AppControllerOptions } from "../../app";
import { useHomeViewModel } from "../environment/useHomeViewModel";
import { HomeScreen } from "../home/HomeScreen";
import { HostLinkNotice, useNativeLinkState } from "./HostLinkNotice";

/**
 * The home route: creates the one controller, attaches it while shown and detaches it when the
 * page goes away (which also cancels the tick and outstanding probes).
 */
export function HomePage({ options }: { readonly options: AppControllerOptions }): ReactElement {
  const [controller, setController] = useState<AppController | undefined>(undefined);
  useEffect(() => {
    const created = new AppController(options);
    created.attach();
    setController(created);
    return () => {
      created.detach();
      setController(undefined);
    };
  }, [options]);
  const link = useNativeLinkState(options.platform.nativeLink);
  // While the host is out of reach the screen keeps the last state it reported, covered by the
  // notice and out of reach of taps and keys until the host answers again.
  return (
    <>
      <div className="home-page" inert={link !== "connected"}>
        {controller ? <ConnectedHome controller={controller} /> : <div className="home-screen" />}
      </div>
      <HostLinkNotice state={link} />
    </>
  );
}

function ConnectedHome({ controller }: { readonly controller: AppController }): ReactElement {
  const model = useHomeViewModel(controller);
  return <HomeScreen model={model} />;
}
