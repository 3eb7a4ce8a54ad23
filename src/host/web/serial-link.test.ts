import { expect, test } from "vitest";
import { describeSerialPorts, type SerialPortInfoLike } from "./serial-link";

const SPP = "00001101-0000-1000-8000-00805f9b34fb";
const BT: SerialPortInfoLike = { bluetoothServiceClassId: SPP };
const CH340: SerialPortInfoLike = { usbVendorId: 0x1a86, usbProductId: 0x7523 };

test.for([
  {
    name: "a Bluetooth Classic printer",
    ports: [BT],
    model: "Pixel 7",
    want: [
      {
        id: "bt-1101-1",
        name: "Impresora Bluetooth clásica",
        isBuiltInCandidate: false,
        takesBaudRate: false,
      },
    ],
  },
  {
    name: "two of them, numbered in the browser's order",
    ports: [BT, { bluetoothServiceClassId: 0x1101 }],
    model: null,
    want: [
      {
        id: "bt-1101-1",
        name: "Impresora Bluetooth clásica 1",
        isBuiltInCandidate: false,
        takesBaudRate: false,
      },
      {
        id: "bt-1101-2",
        name: "Impresora Bluetooth clásica 2",
        isBuiltInCandidate: false,
        takesBaudRate: false,
      },
    ],
  },
  {
    name: "a USB serial bridge by its chip, a vendor service UUID by its first part",
    ports: [CH340, { bluetoothServiceClassId: "49535343-fe7d-4ae5-8fa9-9fafd205e455" }, {}],
    model: null,
    want: [
      {
        id: "usb-1a86-7523-1",
        name: "Impresora serie USB (CH340)",
        isBuiltInCandidate: false,
        takesBaudRate: true,
      },
      {
        id: "bt-49535343-1",
        name: "Impresora Bluetooth clásica",
        isBuiltInCandidate: false,
        takesBaudRate: false,
      },
      { id: "port-1", name: "Impresora serie", isBuiltInCandidate: false, takesBaudRate: true },
    ],
  },
  {
    name: "the lone bonded port of a handheld that carries its printer that way",
    ports: [BT, CH340],
    model: "V2s_STGL",
    want: [
      { id: "bt-1101-1", name: "Impresora integrada", isBuiltInCandidate: true, takesBaudRate: false },
      {
        id: "usb-1a86-7523-1",
        name: "Impresora serie USB (CH340)",
        isBuiltInCandidate: false,
        takesBaudRate: true,
      },
    ],
  },
  {
    name: "the same handheld with a second Bluetooth printer paired: neither is taken for its own",
    ports: [BT, BT],
    model: "SUNMI P2",
    want: [
      {
        id: "bt-1101-1",
        name: "Impresora Bluetooth clásica 1",
        isBuiltInCandidate: false,
        takesBaudRate: false,
      },
      {
        id: "bt-1101-2",
        name: "Impresora Bluetooth clásica 2",
        isBuiltInCandidate: false,
        takesBaudRate: false,
      },
    ],
  },
  {
    name: "a phone whose model only starts like a handheld's",
    ports: [BT],
    model: "V2025",
    want: [
      {
        id: "bt-1101-1",
        name: "Impresora Bluetooth clásica",
        isBuiltInCandidate: false,
        takesBaudRate: false,
      },
    ],
  },
])("$name", ({ ports, model, want }) => {
  expect(describeSerialPorts(ports, model)).toEqual(want);
});
