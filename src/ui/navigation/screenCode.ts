import { useEffect, useState, type ComponentType } from "react";

/**
 * The code of a pushed page, loaded the first time the page opens rather than with the home
 * screen. Once loaded it stays; a load that failed is tried again at the next opening.
 */
export class ScreenCode<Props> {
  private component: ComponentType<Props> | undefined;
  private loading: Promise<ComponentType<Props>> | undefined;

  constructor(private readonly load: () => Promise<ComponentType<Props>>) {}

  /** The page's component once loaded. */
  get loaded(): ComponentType<Props> | undefined {
    return this.component;
  }

  fetch(): Promise<ComponentType<Props>> {
    this.loading ??= this.load().then(
      (component) => (this.component = component),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}

/** What an opening of a page has of its code: the component, or whether its load failed. */
export type ScreenCodeState<Props> = { readonly component: ComponentType<Props> } | { readonly component: undefined; readonly failed: boolean };

/** Loads `code` for one opening (`opening` changes with each); renders at once when it is loaded. */
export function useScreenCode<Props>(code: ScreenCode<Props>, opening: unknown): ScreenCodeState<Props> {
  const [state, setState] = useState<{ readonly opening: unknown; readonly failed: boolean; readonly component?: ComponentType<Props> }>({ opening, failed: false });
  const loaded = code.loaded;
  useEffect(() => {
    if (code.loaded) return;
    let current = true;
    void code.fetch().then(
      (component) => current && setState({ opening, failed: false, component }),
      () => current && setState({ opening, failed: true }),
    );
    return () => {
      current = false;
    };
  }, [code, opening]);
  if (loaded) return { component: loaded };
  if (state.opening !== opening) return { component: undefined, failed: false };
  return state.component ? { component: state.component } : { component: undefined, failed: state.failed };
}
