import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { initialFlowState, type UpdateFlow, type UpdateFlowState, type UpdateOffer } from "../../update";
import { useUiEnvironment } from "../environment/uiEnvironment";

/** A mandatory update starts this long after its dialog is shown, so the user can read what is about to happen. */
export const MANDATORY_START_MS = 1800;

const noSubscription = (): (() => void) => () => undefined;

/**
 * The update flow of one shown dialog: created when the dialog is shown and disposed when it goes
 * away, which also ends the flow's watch of the app's return to the foreground. A mandatory update
 * starts by itself after `MANDATORY_START_MS`, provided the dialog is still shown.
 */
export function useUpdateFlow(offer: UpdateOffer): { readonly flow: UpdateFlow | undefined; readonly state: UpdateFlowState } {
  const { timers } = useUiEnvironment();
  const [flow, setFlow] = useState<UpdateFlow | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    const created = offer.createFlow(() => shown);
    setFlow(created);
    const autoStart = offer.manifest.mandatory ? timers.setTimeout(MANDATORY_START_MS, () => void created.run()) : undefined;
    return () => {
      shown = false;
      autoStart?.dispose();
      created.dispose();
      setFlow(undefined);
    };
  }, [offer, timers]);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!flow) return noSubscription();
      const subscription = flow.subscribe(onChange);
      return () => subscription.dispose();
    },
    [flow],
  );
  const state = useSyncExternalStore(subscribe, () => flow?.state ?? initialFlowState);
  return { flow, state };
}
