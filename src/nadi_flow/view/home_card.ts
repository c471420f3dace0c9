/**
 * What the home screen's card shows for a home state: the first row of the decision list whose condition holds,
 * and how the button looks. Pure, so every row and edge can be checked without drawing.
 */
import type { HomeScreenFields } from "../controller/home_screen/home_screen_state.ts";

/** A built-in icon rather than a picture from the assets. */
interface IconRef {
  readonly icon: "check_circle_outline";
}

export type StateImage = IconRef | string;

export type HomeCardRow = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

export interface HomeCard {
  readonly row: HomeCardRow;
  readonly image: StateImage;
  readonly title: string;
  readonly description: string;
  /** Null where the row has no button at all. */
  readonly buttonLabel: string | null;
}

export type HomeCardInput = Pick<
  HomeScreenFields,
  | "statusMessage"
  | "isReadyToStart"
  | "isLoading"
  | "isDeepLinkDataValid"
  | "requiresRetry"
  | "isBLEAvailable"
  | "targetDeviceName"
>;

const LOADER_IMAGE = "assets/loader.webp";
const FETCHING = "Fetching required information. Please wait…";

const DEVICE_DISCONNECTED: HomeCard = {
  row: 5,
  image: "assets/linked_device.gif",
  title: "Device Disconnected",
  description: "Unable to connect to the device at the moment.",
  buttonLabel: "Scan & Connect",
};

export function chooseHomeCard(state: HomeCardInput): HomeCard {
  const message = state.statusMessage;
  // Once the device has dropped, every state short of ready says so until a connect succeeds: also the loading
  // rows of a home page that a capture whose device dropped has just left. Only a radio that is off says more.
  if (state.requiresRetry && !state.isReadyToStart && !message.includes("Bluetooth is OFF")) {
    return DEVICE_DISCONNECTED;
  }
  if (message.includes("Data Loaded.")) {
    return {
      row: 1,
      image: LOADER_IMAGE,
      title: "Loading Data",
      description: FETCHING,
      buttonLabel: "Try Again",
    };
  }
  if (state.isReadyToStart) {
    return {
      row: 2,
      image: { icon: "check_circle_outline" },
      title: "Device Connected",
      description: `Your device ${state.targetDeviceName} is successfully connected and ready to use.`,
      buttonLabel: "Start Assessment",
    };
  }
  if (state.isLoading && !state.isDeepLinkDataValid) {
    return { row: 3, image: LOADER_IMAGE, title: "Loading Data", description: FETCHING, buttonLabel: null };
  }
  if (message.includes("Bluetooth is OFF")) {
    return {
      row: 4,
      image: "assets/bluetooth.gif",
      title: "Bluetooth Disconnected",
      description: "Bluetooth is currently off. Turn it on to scan and connect your Sphyra device.",
      buttonLabel: "Scan & Connect",
    };
  }
  if (message.includes("not found") || message.includes("Failed to connect")) {
    return {
      row: 6,
      image: "assets/linked_device.gif",
      title: "Connection Failed",
      description: "Unable to connect at the moment. Please try again.",
      buttonLabel: "Scan & Connect",
    };
  }
  if (state.isBLEAvailable) {
    return {
      row: 7,
      image: LOADER_IMAGE,
      title: "Scanning for Device",
      description: "Turn on your Sphyra device to proceed.",
      buttonLabel: "Try Again",
    };
  }
  return {
    row: 8,
    image: "assets/error_image.svg",
    title: "Verification Failed",
    description: message,
    buttonLabel: "Try Again",
  };
}

export type ButtonTone = "grey" | "green" | "orange";

export interface HomeButton {
  readonly label: string;
  readonly enabled: boolean;
  readonly tone: ButtonTone;
  /** A spinner takes the label's place while the checks run. */
  readonly busy: boolean;
}

/** The button, or null while the visit data is not valid (or the row has none). */
export function homeButton(
  state: Pick<HomeScreenFields, "isDeepLinkDataValid" | "isLoading" | "isClicked" | "isReadyToStart">,
  card: HomeCard,
): HomeButton | null {
  if (!state.isDeepLinkDataValid || card.buttonLabel === null) return null;
  return {
    label: card.buttonLabel,
    enabled: !state.isLoading,
    tone: state.isClicked ? "grey" : state.isReadyToStart ? "green" : "orange",
    busy: state.isClicked,
  };
}
