/**
 * The home flow's one immutable record: the visit and credentials from the deep link,
 * the device to use and the flags and message that drive the home screen.
 */
import type { Equatable } from "../../../core/bloc.ts";
import { sameHandle } from "../../../core/equality.ts";
import type { BleDevice } from "../../../platform/ble_device.ts";

export interface HomeScreenFields {
  readonly height: string | null;
  readonly weight: string | null;
  readonly age: string | null;
  readonly gender: string | null;
  readonly userId: string | null;
  readonly authToken: string | null;
  readonly dateOfBirth: string | null;
  readonly prakruti: string | null;
  readonly targetDeviceName: string | null;
  readonly clientCode: string | null;
  readonly majorSymptom: string | null;
  readonly visitId: string | null;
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
  height: null,
  weight: null,
  age: null,
  gender: null,
  userId: null,
  authToken: null,
  dateOfBirth: null,
  prakruti: null,
  targetDeviceName: null,
  clientCode: null,
  majorSymptom: null,
  visitId: null,
  isLoading: true,
  isClicked: false,
  statusMessage: "Initializing...",
  isReadyToStart: false,
  isDeepLinkDataValid: false,
  isBLEAvailable: false,
  connectedDevice: null,
  requiresRetry: false,
};

export class HomeScreenState implements HomeScreenFields, Equatable<HomeScreenState> {
  readonly height: string | null;
  readonly weight: string | null;
  readonly age: string | null;
  readonly gender: string | null;
  readonly userId: string | null;
  readonly authToken: string | null;
  readonly dateOfBirth: string | null;
  readonly prakruti: string | null;
  readonly targetDeviceName: string | null;
  readonly clientCode: string | null;
  readonly majorSymptom: string | null;
  readonly visitId: string | null;
  readonly isLoading: boolean;
  readonly isClicked: boolean;
  readonly statusMessage: string;
  readonly isReadyToStart: boolean;
  readonly isDeepLinkDataValid: boolean;
  readonly isBLEAvailable: boolean;
  readonly connectedDevice: BleDevice | null;
  readonly requiresRetry: boolean;

  private constructor(f: HomeScreenFields) {
    this.height = f.height;
    this.weight = f.weight;
    this.age = f.age;
    this.gender = f.gender;
    this.userId = f.userId;
    this.authToken = f.authToken;
    this.dateOfBirth = f.dateOfBirth;
    this.prakruti = f.prakruti;
    this.targetDeviceName = f.targetDeviceName;
    this.clientCode = f.clientCode;
    this.majorSymptom = f.majorSymptom;
    this.visitId = f.visitId;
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
      height: changes.height ?? this.height,
      weight: changes.weight ?? this.weight,
      age: changes.age ?? this.age,
      gender: changes.gender ?? this.gender,
      userId: changes.userId ?? this.userId,
      authToken: changes.authToken ?? this.authToken,
      dateOfBirth: changes.dateOfBirth ?? this.dateOfBirth,
      prakruti: changes.prakruti ?? this.prakruti,
      targetDeviceName: changes.targetDeviceName ?? this.targetDeviceName,
      clientCode: changes.clientCode ?? this.clientCode,
      majorSymptom: changes.majorSymptom ?? this.majorSymptom,
      visitId: changes.visitId ?? this.visitId,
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

  /** The values that decide equality, in their fixed order. */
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
