/**
 * Wraps everything the navigator shows. While the network is down, pages and dialogs ignore pointer input and a
 * red banner says so; the buttons under it look disabled and are named so to assistive technology, and the pages
 * and dialogs end above the banner, so that it covers none of them. When the network comes back a green banner
 * shows for two seconds, and the pictures that could not be loaded meanwhile are asked for again.
 */
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";
import { retryBrokenPictures } from "../assets.ts";
import { DisposableStore, toDisposable } from "../disposable_store.ts";
import { CheckCircleOutlineIcon, WarningIcon } from "../icons.tsx";
import { useTheme } from "../theme.ts";
import type { ConnectivityService } from "./connectivity_service.ts";

const OFFLINE_TEXT = "No internet connection";
const BACK_ONLINE_TEXT = "You're back online";
const BACK_ONLINE_MS = 2000;
/** The banner's height: a 20-px icon with 10 px above and below. */
const BANNER_HEIGHT = 40;

/**
 * While input is blocked: the room the banner takes at the bottom, which the page frame and the dialog layer
 * keep clear (app.css reads it), and a group that is disabled as a whole, which assistive technology passes on
 * to every button in it.
 */
const BLOCKED_STYLE = { "--sy-banner-room": `${BANNER_HEIGHT}px` } as CSSProperties;

const ConnectivityContext = createContext<ConnectivityService | null>(null);

export const ConnectivityProvider = ConnectivityContext.Provider;

export function ConnectivityWrapper(props: { readonly child?: ReactNode }): ReactNode {
  const service = useContext(ConnectivityContext);
  if (!service) throw new Error("ConnectivityWrapper needs a ConnectivityProvider above it");
  const [online, setOnline] = useState(() => service.isOnline);
  const [showBackOnline, setShowBackOnline] = useState(false);
  // Read by the delayed clear, which must see the latest value rather than the one it was scheduled with.
  const showBackOnlineRef = useRef(false);

  useEffect(() => {
    // The listener and the banner's pending clears, let go of when the wrapper goes.
    const store = new DisposableStore();
    const updateConnectivity = () => {
      if (service.isOnline) {
        if (typeof document !== "undefined") retryBrokenPictures(document);
        setOnline(true);
        setShowBackOnline(true);
        showBackOnlineRef.current = true;
        const timer = setTimeout(() => {
          store.delete(pending);
          if (showBackOnlineRef.current) {
            showBackOnlineRef.current = false;
            setShowBackOnline(false);
          }
        }, BACK_ONLINE_MS);
        const pending = store.add(toDisposable(() => clearTimeout(timer)));
      } else {
        setOnline(false);
      }
    };
    // The service may have answered between the first render and now.
    setOnline(service.isOnline);
    service.addListener(updateConnectivity);
    store.add(toDisposable(() => service.removeListener(updateConnectivity)));
    return () => store.dispose();
  }, [service]);

  return (
    <div style={{ position: "relative", width: "100%", height: "100%" }}>
      <div
        data-input-blocked={online ? undefined : "true"}
        role={online ? undefined : "group"}
        aria-disabled={online ? undefined : "true"}
        style={{
          ...(online ? {} : BLOCKED_STYLE),
          width: "100%",
          height: "100%",
          pointerEvents: online ? undefined : "none",
        }}
      >
        {props.child ?? <div />}
      </div>
      {online ? null : <Banner tone="offline" />}
      {showBackOnline ? <Banner tone="online" /> : null}
    </div>
  );
}

function Banner(props: { readonly tone: "offline" | "online" }): ReactNode {
  const theme = useTheme();
  const offline = props.tone === "offline";
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: offline ? 40 : 41,
        background: offline ? theme.danger : theme.success,
        height: BANNER_HEIGHT,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
      }}
    >
      {offline ? (
        <WarningIcon size={20} color="#ffffff" />
      ) : (
        <CheckCircleOutlineIcon size={20} color="#ffffff" />
      )}
      <span style={{ color: "#ffffff", fontSize: 14 }}>{offline ? OFFLINE_TEXT : BACK_ONLINE_TEXT}</span>
    </div>
  );
}
