/**
 * The navigator's page for a location no route serves, or a route whose page could not be built (the capture
 * route opened without the home screen's data). Both read alike to the user: a reason for developers is no help.
 */
import type { ReactNode } from "react";
import { CommonAppbar } from "./appbar.tsx";
import type { RouteFailure } from "./navigator.tsx";
import { useSizing } from "./sizing.ts";
import { useTheme } from "./theme.ts";

export const NOT_FOUND_TITLE = "Page Not Found";
const HOME_ACTION = "Home";

export function NotFoundPage(props: {
  readonly failure: RouteFailure;
  readonly onHome: () => void;
}): ReactNode {
  const { sp } = useSizing();
  const theme = useTheme();
  const detail = `No page is found at ${props.failure.location}.`;
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: theme.surface,
      }}
    >
      {CommonAppbar.appBar1()}
      <main
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: sp(12),
          padding: 24,
          color: theme.onSurface,
          textAlign: "center",
        }}
      >
        <h1 style={{ margin: 0, fontSize: sp(22) }}>{NOT_FOUND_TITLE}</h1>
        <p style={{ margin: 0, fontSize: sp(15), overflowWrap: "anywhere" }}>{detail}</p>
        <button
          type="button"
          onClick={props.onHome}
          style={{
            border: "none",
            borderRadius: 20,
            padding: `${sp(10)}px ${sp(24)}px`,
            background: theme.primary,
            color: theme.onPrimary,
            fontSize: sp(15),
            cursor: "pointer",
          }}
        >
          {HOME_ACTION}
        </button>
      </main>
    </div>
  );
}
