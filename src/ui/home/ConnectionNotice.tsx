import type { ReactElement } from "react";

/**
 * What became of a connection that dropped by itself: shown above the toast on the home screen for as
 * long as the controller has something to tell (while it reconnects, and after it gave up until the
 * user acts), unlike the toast, which goes after five seconds.
 */
export function ConnectionNotice({ text }: { readonly text: string }): ReactElement | null {
  if (text === "") return null;
  return (
    <div className="connection-notice-slot">
      <div className="connection-notice" role="alert" data-testid="connection-notice">
        {text}
      </div>
    </div>
  );
}
