import { useLayoutEffect, useState, type ReactElement } from "react";
import { AppController, type AppControllerOptions } from "../../app";
import { useHomeViewModel } from "../environment/useHomeViewModel";
import { HomeScreen } from "../home/HomeScreen";

/**
 * The home route: creates the one controller, attaches it while shown and detaches it when the
 * page goes away (which also cancels the tick and outstanding probes).
 */
export function HomePage({ options }: { readonly options: AppControllerOptions }): ReactElement {
  const [controller, setController] = useState<AppController | undefined>(undefined);
  // Attached before the first frame is drawn, so that its first calls to the native side are on
  // their way while the page lays out and paints, instead of waiting for that frame.
  useLayoutEffect(() => {
    const created = new AppController(options);
    created.attach();
    setController(created);
    return () => {
      created.detach();
      setController(undefined);
    };
  }, [options]);
  return controller ? <ConnectedHome controller={controller} /> : <div className="home-screen" />;
}

function ConnectedHome({ controller }: { readonly controller: AppController }): ReactElement {
  const model = useHomeViewModel(controller);
  return <HomeScreen model={model} />;
}
