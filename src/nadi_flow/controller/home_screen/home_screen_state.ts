/**
 * The home flow's one immutable record: the visit and credentials from the deep link,
 * the device to use and the flags and message that drive the home screen.
 */
import type { Equatable } from "../../../core/bloc.ts";
import { sameHandle } from "../../../core/equality.ts";
import type { BleDevice } from "../../../platform/ble_device.ts";
import { changedVisit, emptyVisit, type Visit, VisitRecord } from "../../../pulse/visit.ts";

export interface HomeScreenFields extends Visit {
  readonly isLoading: boolean;
  readonly isClicked: boolean;
  readonly statusMessage: string;
  readonly isReadyToStart: boolean;
  readonly isDeepLinkDataValid: boolean;
  readonly isBLEAvailable: boolean;
  readonly connectedDevice: BleDevice | null;
  readonly requiresRetry: boolean;
}

/** Arguments of `copyWith`: a field left out, null or undefined keeps its current value. */
export type HomeScreenChanges = {
  readonly [K in keyof HomeScreenFields]?: HomeScreenFields[K] | null;
};

export type HomeScreenProp = string | boolean | BleDevice | null;

const INITIAL: HomeScreenFields = {
  ...emptyVisit(),
  isLoading: true,
  isClicked: false,
  statusMessage: "Initializing...",
  isReadyToStart: false,
  isDeepLinkDataValid: false,
  isBLEAvailable: false,
  connectedDevice: null,
  requiresRetry: false,
};

export class HomeScreenState extends VisitRecord implements HomeScreenFields, Equatable<HomeScreenState> {
  readonly isLoading: boolean;
  readonly isClicked: boolean;
  readonly statusMessage: string;
  readonly isReadyToStart: boolean;
  readonly isDeepLinkDataValid: boolean;
  readonly isBLEAvailable: boolean;
  readonly connectedDevice: BleDevice | null;
  readonly requiresRetry: boolean;

  private constructor(f: HomeScreenFields) {
    super(f);
    this.isLoading = f.isLoading;
    this.isClicked = f.isClicked;
    this.statusMessage = f.statusMessage;
    this.isReadyToStart = f.isReadyToStart;
    this.isDeepLinkDataValid = f.isDeepLinkDataValid;
    this.isBLEAvailable = f.isBLEAvailable;
    this.connectedDevice = f.connectedDevice;
    this.requiresRetry = f.requiresRetry;
    Object.freeze(this);
  }

  static initial(): HomeScreenState {
    return new HomeScreenState(INITIAL);
  }

  copyWith(changes: HomeScreenChanges = {}): HomeScreenState {
    return new HomeScreenState({
      ...changedVisit(this, changes),
      isLoading: changes.isLoading ?? this.isLoading,
      isClicked: changes.isClicked ?? this.isClicked,
      statusMessage: changes.statusMessage ?? this.statusMessage,
      isReadyToStart: changes.isReadyToStart ?? this.isReadyToStart,
      isDeepLinkDataValid: changes.isDeepLinkDataValid ?? this.isDeepLinkDataValid,
      isBLEAvailable: changes.isBLEAvailable ?? this.isBLEAvailable,
      connectedDevice: changes.connectedDevice ?? this.connectedDevice,
      requiresRetry: changes.requiresRetry ?? this.requiresRetry,
    });
  }

  /**
   * The values that decide equality, in their fixed order. The order is part of the record's contract (the
   * last three visit texts follow the flags), so it is written out rather than taken from the visit's list.
   */
  props(): readonly HomeScreenProp[] {
    return [
      this.height,
      this.weight,
      this.age,
      this.gender,
      this.userId,
      this.authToken,
      this.dateOfBirth,
      this.prakruti,
      this.targetDeviceName,
      this.isLoading,
      this.isClicked,
      this.statusMessage,
      this.isReadyToStart,
      this.isDeepLinkDataValid,
      this.isBLEAvailable,
      this.connectedDevice,
      this.clientCode,
      this.majorSymptom,
      this.visitId,
      this.requiresRetry,
    ];
  }

  equals(other: HomeScreenState): boolean {
    if (other === this) return true;
    const mine = this.props();
    const theirs = other.props();
    for (let i = 0; i < mine.length; i++) {
      const a = mine[i];
      const b = theirs[i];
      if (a === b) continue;
      // Only the device slot holds objects; none equals only none.
      if (typeof a !== "object" || typeof b !== "object" || !sameHandle(a, b)) return false;
    }
    return true;
  }
}
