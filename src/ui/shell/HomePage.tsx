import { startTransition, useLayoutEffect, useState, type ReactElement } from "react";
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
    // The home screen's first render is the start's longest task. Rendered as a transition, it
    // yields to the answers of the calls the attach has just sent, so the start's chain of calls
    // goes on while the screen is built instead of waiting for it and its first frame.
    startTransition(() => setController(created));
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
