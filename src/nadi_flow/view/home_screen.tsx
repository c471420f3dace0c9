/** The home route's only screen: one card that follows the home flow, and the button that moves it on. */
import type { CSSProperties, ReactNode } from "react";
import { CommonAppbar } from "../../core/appbar.tsx";
import { AssetPicture } from "../../core/asset_picture.tsx";
import { assetUrl } from "../../core/assets.ts";
import { useBackActionBlocked } from "../../core/history_back.ts";
import { CheckCircleOutlineIcon, Spinner } from "../../core/icons.tsx";
import { useNavigator } from "../../core/navigator.tsx";
import { LIVE_NADI_ROUTE } from "../../core/route_names.ts";
import { type Sizing, useSizing } from "../../core/sizing.ts";
import { type AppTheme, useTheme } from "../../core/theme.ts";
import { type RecordSource, useBlocState, useSelected } from "../../core/use_bloc.ts";
import { LoadingPopup } from "../../popup/loader.tsx";
import { StartNadiAssessment } from "../controller/home_screen/home_screen_event.ts";
import { type LinkWaitHint, OPEN_FROM_LINK_HINT } from "../controller/home_screen/link_wait.ts";
import type { OutboxStatus } from "../controller/outbox/capture_outbox.ts";
import { type ButtonTone, chooseHomeCard, homeButton, type StateImage } from "./home_card.ts";
import type { LiveNadiExtra } from "./live_nadi_extra.ts";
import { type CaptureRouteCode, openCaptureRoute } from "./open_capture_route.ts";
import { homeStatusLine } from "./outbox_line.ts";
import { useHomeBloc, useLinkWait } from "./page_scopes.ts";

const STATE_IMAGE_SP = 35;
/** The card keeps its 80 % of the screen's width up to here (a tablet's); wider, its lines grow too long to read. */
const HOME_CARD_MAX_WIDTH = 720;

/**
 * Draws the card's picture: a built-in icon, a vector asset, a raster asset (animations play, or stand still where
 * the system asks for less motion), or nothing.
 */
function _buildStateImage(image: StateImage | null | undefined, size: number, theme: AppTheme): ReactNode {
  if (typeof image === "object" && image !== null && image.icon === "check_circle_outline") {
    return <CheckCircleOutlineIcon size={size} color={theme.success} />;
  }
  if (typeof image === "string") {
    // Vector and raster assets draw alike in a browser; both are sized by height.
    return <AssetPicture path={image} height={size} style={{ display: "block", margin: "0 auto" }} />;
  }
  return null;
}

/**
 * Orange has no test of its own and takes the last branch, so a tone added to ButtonTone would
 * also get the warning colour, with no type error to point it out.
 */
function toneColor(tone: ButtonTone, theme: AppTheme): string {
  if (tone === "grey") return theme.busy;
  return tone === "green" ? theme.success : theme.warning;
}

/** The captures' outbox as the home screen shows it. */
interface HomeOutbox extends RecordSource<OutboxStatus> {
  sendWaiting(): Promise<void>;
}

export interface HomeScreenProps {
  /** The capture screen's code, fetched apart from the first load; "Start Assessment" waits for it if need be. */
  readonly captureRoute: CaptureRouteCode;
  readonly outbox: HomeOutbox;
}

/** The line under the card: captures waiting to be sent, and what became of the latest ones. */
/** The white box the lines under the home card sit in, as wide as the card. */
function underCardBox({ w, sp }: Pick<Sizing, "w" | "sp">): CSSProperties {
  return {
    width: w(80),
    maxWidth: HOME_CARD_MAX_WIDTH,
    background: "#ffffff",
    borderRadius: 10,
    padding: `${sp(12)}px ${sp(16)}px`,
    boxSizing: "border-box",
    textAlign: "center",
    fontSize: sp(14),
    boxShadow: "0 2px 10px rgba(0,0,0,0.12)",
  };
}

function CaptureStatusLine({ outbox }: { readonly outbox: HomeOutbox }): ReactNode {
  const status = useSelected(outbox, (s) => s);
  const { w, sp } = useSizing();
  const theme = useTheme();
  const line = homeStatusLine(status);
  if (line === null) return null;
  return (
    <section
      aria-label="Captures"
      aria-live="polite"
      data-testid="capture-status"
      style={{ ...underCardBox({ w, sp }), marginTop: sp(12), color: "#1d1b20" }}
    >
      {line.results.map((text) => (
        <p key={text} style={{ margin: `0 0 ${sp(6)}px`, overflowWrap: "anywhere" }}>
          {text}
        </p>
      ))}
      {line.waiting === null ? null : (
        <>
          <p style={{ margin: 0, fontWeight: 700 }}>{line.waiting}</p>
          <ul style={{ listStyle: "none", margin: `${sp(4)}px 0 0`, padding: 0, color: theme.textMuted }}>
            {line.waitingVisits.map((visit, i) => (
              // Two captures of one visit may wait side by side.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is redrawn whole and never reordered.
              <li key={`${visit}-${i}`} style={{ overflowWrap: "anywhere" }}>
                {visit}
              </li>
            ))}
          </ul>
        </>
      )}
      {line.othersWaiting === null ? null : (
        <p style={{ margin: `${sp(4)}px 0 0`, color: theme.textMuted }}>{line.othersWaiting}</p>
      )}
      {line.sendNow ? (
        <button
          type="button"
          onClick={() => void outbox.sendWaiting()}
          disabled={status.sending}
          aria-busy={status.sending || undefined}
          style={{
            marginTop: sp(10),
            minHeight: Math.max(44, sp(40)),
            padding: `0 ${sp(18)}px`,
            border: "none",
            borderRadius: 20,
            background: status.sending ? theme.busy : theme.warning,
            color: "#ffffff",
            fontSize: sp(14),
            fontWeight: 600,
            cursor: status.sending ? "default" : "pointer",
          }}
        >
          Send now
        </button>
      ) : null}
    </section>
  );
}

/** Under the loading card once the page has waited long for a link: how a visit is opened. */
function LinkHintLine({ hint }: { readonly hint: LinkWaitHint }): ReactNode {
  const overdue = useSelected(hint, (s) => s.kind === "overdue");
  const { w, sp } = useSizing();
  const theme = useTheme();
  return (
    // Always present, so that a screen reader announces the line when it appears.
    <div aria-live="polite" data-testid="link-hint">
      {overdue ? (
        <p style={{ ...underCardBox({ w, sp }), margin: `${sp(12)}px 0 0`, color: theme.textMuted }}>
          {OPEN_FROM_LINK_HINT}
        </p>
      ) : null}
    </div>
  );
}

export function HomeScreen({ captureRoute, outbox }: HomeScreenProps): ReactNode {
  const bloc = useHomeBloc();
  const state = useBlocState(bloc);
  const linkWait = useLinkWait();
  const navigator = useNavigator();
  const theme = useTheme();
  const { w, sp } = useSizing();
  useBackActionBlocked(true);

  const card = chooseHomeCard(state);
  const button = homeButton(state, card);

  const onPressed = () => {
    if (state.isReadyToStart) {
      const extra: LiveNadiExtra = { device: state.connectedDevice, homeState: state };
      void openCaptureRoute(captureRoute, {
        showLoading: () => void LoadingPopup.show(navigator),
        hideLoading: () => LoadingPopup.hide(navigator),
        open: () => navigator.goNamed(LIVE_NADI_ROUTE, extra),
      });
    } else {
      bloc.add(new StartNadiAssessment());
    }
  };

  return (
    <div className="sy-screen" data-home-row={card.row}>
      <img className="sy-screen-bg" src={assetUrl("assets/app_bg.webp")} alt="" />
      <div className="sy-screen-page">
        {CommonAppbar.appBar1()}
        <main className="sy-screen-body">
          {/* One child of the centring body: the card and the line under it, in a column. */}
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
            <section
              aria-labelledby="home-card-title"
              style={{
                width: w(80),
                maxWidth: HOME_CARD_MAX_WIDTH,
                background: "#ffffff",
                borderRadius: 10,
                padding: sp(20),
                boxSizing: "border-box",
                textAlign: "center",
                boxShadow: "0 2px 10px rgba(0,0,0,0.12)",
              }}
            >
              {_buildStateImage(card.image, sp(STATE_IMAGE_SP), theme)}
              <div aria-live="polite">
                <h2
                  id="home-card-title"
                  style={{
                    margin: `${sp(12)}px 0 ${sp(8)}px`,
                    fontSize: sp(18),
                    fontWeight: 700,
                    color: "#1d1b20",
                  }}
                >
                  {card.title}
                </h2>
                <p style={{ margin: 0, fontSize: sp(15), color: theme.textMuted, overflowWrap: "anywhere" }}>
                  {card.description}
                </p>
              </div>
              {button ? (
                <button
                  type="button"
                  className="sy-home-button"
                  onClick={onPressed}
                  disabled={!button.enabled}
                  aria-label={button.label}
                  aria-busy={button.busy || undefined}
                  data-tone={button.tone}
                  style={{
                    marginTop: sp(18),
                    width: "100%",
                    minHeight: Math.max(44, sp(44)),
                    border: "none",
                    borderRadius: 22,
                    background: toneColor(button.tone, theme),
                    color: "#ffffff",
                    fontSize: sp(15),
                    fontWeight: 600,
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    cursor: button.enabled ? "pointer" : "default",
                    opacity: button.enabled ? 1 : 0.6,
                  }}
                >
                  {button.busy ? <Spinner size={sp(20)} strokeWidth={2} color="#ffffff" /> : button.label}
                </button>
              ) : null}
            </section>
            <LinkHintLine hint={linkWait} />
            <CaptureStatusLine outbox={outbox} />
          </div>
        </main>
      </div>
    </div>
  );
}
