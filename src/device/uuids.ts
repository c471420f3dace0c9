/**
 * The capture device's GATT names: one service holding one characteristic, which takes the start commands and
 * carries the measurement frames back as notifications.
 */
export const DATA_SERVICE_UUID = "0000ffe0-0000-1000-8000-00805f9b34fb";
export const DATA_CHARACTERISTIC_UUID = "0000ffe1-0000-1000-8000-00805f9b34fb";
